package org.pelmarine.app.tracking;

/** A request that got no answer: no connection, a time-out or a closed client. */
public class NoAnswerException extends Exception {
    public NoAnswerException(String message) {
        super(message);
    }

    public NoAnswerException(String message, Throwable cause) {
        super(message, cause);
    }
}
