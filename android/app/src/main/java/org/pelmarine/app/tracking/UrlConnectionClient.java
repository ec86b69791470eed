package org.pelmarine.app.tracking;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.Charset;
import java.util.Map;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.TimeUnit;

/**
 * The service's HTTP client over the platform's HttpURLConnection (TLS as the platform has it).
 * The whole answer must arrive within the request's time limit: the connection is cut when it
 * runs out. Redirects are not followed (the bus key would go along): a redirect is an answer of
 * its own. Nothing of a request (its address, headers or body) goes into an error text.
 */
public final class UrlConnectionClient implements HttpClient {
    private static final Charset UTF_8 = Charset.forName("UTF-8");
    /** Longer answers are cut off and count as no answer (a plan or an upload answer is small). */
    private static final int MAX_ANSWER_BYTES = 1 << 20;

    private final ScheduledExecutorService watchdog = Executors.newSingleThreadScheduledExecutor(new ThreadFactory() {
        @Override
        public Thread newThread(Runnable runnable) {
            Thread thread = new Thread(runnable, "bus-location-http-watchdog");
            thread.setDaemon(true);
            return thread;
        }
    });
    private boolean closed = false;
    private HttpURLConnection current = null;

    @Override
    public HttpAnswer send(HttpRequest request) throws NoAnswerException {
        final HttpURLConnection connection;
        synchronized (this) {
            if (closed) throw new NoAnswerException("closed");
            try {
                connection = (HttpURLConnection) new URL(request.url).openConnection();
            } catch (IOException | ClassCastException | IllegalArgumentException e) {
                throw new NoAnswerException("connection");
            }
            current = connection;
        }
        final boolean[] timedOut = {false};
        ScheduledFuture<?> limit;
        try {
            limit = watchdog.schedule(new Runnable() {
                @Override
                public void run() {
                    timedOut[0] = true;
                    connection.disconnect();
                }
            }, request.timeoutMs, TimeUnit.MILLISECONDS);
        } catch (RuntimeException e) {
            throw new NoAnswerException("closed");
        }
        try {
            connection.setInstanceFollowRedirects(false);
            connection.setUseCaches(false);
            connection.setConnectTimeout(request.timeoutMs);
            connection.setReadTimeout(request.timeoutMs);
            connection.setRequestMethod(request.method);
            for (Map.Entry<String, String> header : request.headers.entrySet()) {
                connection.setRequestProperty(header.getKey(), header.getValue());
            }
            if (request.body != null) {
                byte[] body = request.body.getBytes(UTF_8);
                connection.setDoOutput(true);
                connection.setFixedLengthStreamingMode(body.length);
                OutputStream out = connection.getOutputStream();
                try {
                    out.write(body);
                } finally {
                    out.close();
                }
            }
            int status = connection.getResponseCode();
            InputStream in = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
            byte[] answer = in == null ? new byte[0] : readAll(in);
            if (timedOut[0]) throw new NoAnswerException("timeout");
            return new HttpAnswer(status, connection.getContentType(), answer);
        } catch (IOException | RuntimeException e) {
            throw new NoAnswerException(timedOut[0] ? "timeout" : "connection");
        } finally {
            limit.cancel(false);
            connection.disconnect();
            synchronized (this) {
                if (current == connection) current = null;
            }
        }
    }

    @Override
    public void close() {
        HttpURLConnection running;
        synchronized (this) {
            closed = true;
            running = current;
            current = null;
        }
        if (running != null) running.disconnect();
        watchdog.shutdownNow();
    }

    private static byte[] readAll(InputStream in) throws IOException {
        try {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[8192];
            int read;
            while ((read = in.read(buffer)) != -1) {
                if (out.size() + read > MAX_ANSWER_BYTES) throw new IOException("too large");
                out.write(buffer, 0, read);
            }
            return out.toByteArray();
        } finally {
            in.close();
        }
    }
}
