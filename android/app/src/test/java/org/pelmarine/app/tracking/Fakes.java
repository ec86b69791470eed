package org.pelmarine.app.tracking;

import java.util.ArrayList;
import java.util.Collections;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.Executor;
import org.json.JSONObject;

/** Stand-ins of the service's surroundings for the JVM tests: all in memory, driven by the test. */
final class Fakes {
    private Fakes() {}

    /** A clock the test sets. */
    static final class ManualClock implements Clock {
        volatile long now;

        ManualClock(long now) {
            this.now = now;
        }

        @Override
        public long nowMs() {
            return now;
        }
    }

    /** The store as a map; every write is counted. */
    static final class MemoryStore implements Store {
        final Map<String, String> data = Collections.synchronizedMap(new HashMap<String, String>());
        final List<String> writes = Collections.synchronizedList(new ArrayList<String>());
        volatile boolean failReads = false;

        @Override
        public String read(String key) throws Exception {
            if (failReads) throw new Exception("store unavailable");
            return data.get(key);
        }

        @Override
        public void write(String key, String value) {
            writes.add(key);
            data.put(key, value);
        }

        @Override
        public void delete(String key) {
            data.remove(key);
        }
    }

    /** Answers requests with a handler the test sets; records every request. */
    static final class ScriptedHttp implements HttpClient {
        interface Handler {
            HttpAnswer answer(HttpRequest request) throws NoAnswerException;
        }

        final List<HttpRequest> requests = Collections.synchronizedList(new ArrayList<HttpRequest>());
        volatile Handler handler;
        volatile boolean closed = false;

        ScriptedHttp(Handler handler) {
            this.handler = handler;
        }

        @Override
        public HttpAnswer send(HttpRequest request) throws NoAnswerException {
            if (closed) throw new NoAnswerException("closed");
            requests.add(request);
            return handler.answer(request);
        }

        @Override
        public void close() {
            closed = true;
        }
    }

    /** A position stream the test feeds. */
    static final class FedPositions implements PositionSource {
        final List<Listener> live = Collections.synchronizedList(new ArrayList<Listener>());
        int started = 0;

        @Override
        public Watch watch(final Listener listener) {
            started++;
            live.add(listener);
            return new Watch() {
                @Override
                public void cancel() {
                    live.remove(listener);
                }
            };
        }

        void emit(Fix fix) {
            for (Listener listener : new ArrayList<>(live)) listener.onFix(fix);
        }

        void fail() {
            for (Listener listener : new ArrayList<>(live)) listener.onError();
        }
    }

    /** Records the events and notifications, and whether the service ended. */
    static final class RecordingHost implements ServiceHost {
        final List<JSONObject> events = Collections.synchronizedList(new ArrayList<JSONObject>());
        final List<String[]> notifications = Collections.synchronizedList(new ArrayList<String[]>());
        volatile boolean ended = false;
        volatile int ends = 0;

        @Override
        public void event(String name, JSONObject data) {
            if (!"status".equals(name)) throw new AssertionError("unexpected event " + name);
            events.add(data);
        }

        @Override
        public void notification(String title, String text) {
            notifications.add(new String[] {title, text});
        }

        @Override
        public void end() {
            ended = true;
            ends++;
        }
    }

    /** A ticker the test runs by hand: start remembers the task, the test calls tick. */
    static final class HandTicker implements Ticker {
        Runnable task;
        boolean cancelled = false;

        @Override
        public void start(Runnable task) {
            this.task = task;
        }

        @Override
        public void cancel() {
            cancelled = true;
        }
    }

    static final Executor DIRECT = new Executor() {
        @Override
        public void execute(Runnable command) {
            command.run();
        }
    };

    static HttpAnswer json(int status, String body) {
        return new HttpAnswer(status, "application/json", body.getBytes(java.nio.charset.StandardCharsets.UTF_8));
    }
}
