package org.pelmarine.app.tracking;

/** The phone's clock. */
public interface Clock {
    /** Epoch milliseconds (UTC). */
    long nowMs();
}
