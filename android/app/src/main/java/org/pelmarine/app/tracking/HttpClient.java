package org.pelmarine.app.tracking;

/** The service's own HTTP client. */
public interface HttpClient {
    /**
     * Sends the request and reads the whole answer within the request's time limit; throws
     * NoAnswerException when no answer came (no connection, time-out, closed client).
     */
    HttpAnswer send(HttpRequest request) throws NoAnswerException;

    /** Ends the client: a request under way ends without answer, later ones fail at once. */
    void close();
}
