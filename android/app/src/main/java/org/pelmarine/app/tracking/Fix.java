package org.pelmarine.app.tracking;

/** One position from the phone's location service. */
public final class Fix {
    /** Degrees. */
    public final double latitude;
    public final double longitude;
    /** Horizontal accuracy in metres. */
    public final double accuracy;
    /** Metres per second; null when unknown. */
    public final Double speed;
    /** When the fix was taken, epoch milliseconds (UTC). */
    public final long timeMs;
    /** The fix comes from a mock location provider. */
    public final boolean mock;

    public Fix(double latitude, double longitude, double accuracy, Double speed, long timeMs, boolean mock) {
        this.latitude = latitude;
        this.longitude = longitude;
        this.accuracy = accuracy;
        this.speed = speed;
        this.timeMs = timeMs;
        this.mock = mock;
    }
}
