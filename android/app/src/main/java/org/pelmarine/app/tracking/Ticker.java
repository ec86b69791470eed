package org.pelmarine.app.tracking;

/** The periodic timer of the cycle. */
public interface Ticker {
    /** Runs the task now and then once every period until cancelled. */
    void start(Runnable task);

    /** No run starts after this; one already running ends on its own. */
    void cancel();
}
