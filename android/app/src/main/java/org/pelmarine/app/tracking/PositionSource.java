package org.pelmarine.app.tracking;

/**
 * The phone's position stream, with the settings the service follows the bus with: high
 * accuracy, no distance filter, a position every 10 seconds, no cached fix of its own limit.
 */
public interface PositionSource {
    long INTERVAL_MS = 10_000;
    float DISTANCE_FILTER_METRES = 0f;

    /** Receives the stream's positions and failures, on any thread. */
    interface Listener {
        void onFix(Fix fix);

        void onError();
    }

    /** A running stream. */
    interface Watch {
        /** Ends the stream; returns once it has ended. */
        void cancel();
    }

    /** Starts a stream; a stream that cannot start reports onError and gives a watch all the same. */
    Watch watch(Listener listener);
}
