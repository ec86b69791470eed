package org.pelmarine.app.tracking;

import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.Map;

/** One request: method, address, headers in order, an optional UTF-8 text body, a time limit. */
public final class HttpRequest {
    public final String method;
    public final String url;
    public final Map<String, String> headers;
    /** Null for a request without body. */
    public final String body;
    public final int timeoutMs;

    public HttpRequest(String method, String url, Map<String, String> headers, String body, int timeoutMs) {
        this.method = method;
        this.url = url;
        this.headers = Collections.unmodifiableMap(new LinkedHashMap<>(headers));
        this.body = body;
        this.timeoutMs = timeoutMs;
    }
}
