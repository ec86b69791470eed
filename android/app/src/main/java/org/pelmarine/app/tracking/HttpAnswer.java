package org.pelmarine.app.tracking;

/** An answer: its status, its content type (null when it has none) and its body. */
public final class HttpAnswer {
    public final int status;
    public final String contentType;
    public final byte[] body;

    public HttpAnswer(int status, String contentType, byte[] body) {
        this.status = status;
        this.contentType = contentType;
        this.body = body == null ? new byte[0] : body;
    }
}
