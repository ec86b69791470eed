package org.pelmarine.app.tracking;

import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.Executor;
import java.util.concurrent.atomic.AtomicBoolean;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The bus location-sharing service, one instance per run. Every 5 seconds one cycle refreshes
 * the trip plan at most once a minute, follows the phone's position only while a trip is under
 * way, queues positions in the encrypted store ("gps_queue", shared with the app's web side in
 * the same form) and uploads them in batches with the bus key. It stops on "stop" from the app,
 * when "gps_config" is gone, or when the server refuses the bus key.
 *
 * The bus key is a credential: it goes into the "Authorization" header and nowhere else (no
 * event, error text, notification or log carries it).
 *
 * Threads: cycles run on the ticker's thread, one at a time; positions arrive on the position
 * source's thread; stop may come from any thread. Once the stop has begun nothing more is
 * written to the store (the app deletes both records right after asking the service to stop),
 * and no event but the final {"stopped": true} and no notification is sent.
 */
public final class LocationSharing {
    public static final String CONFIG_KEY = "gps_config";
    public static final String QUEUE_KEY = "gps_queue";
    public static final long TICK_PERIOD_MS = 5_000;
    public static final int MAX_QUEUED = 5_760;
    public static final long MAX_QUEUE_AGE_SECONDS = 86_400;
    public static final String CONNECTION_ERROR = "Connection unavailable. Saved positions will retry automatically.";
    public static final String STATUS_EVENT = "status";

    static final long PLAN_REFRESH_MS = 60_000;
    static final int REQUEST_TIMEOUT_MS = 15_000;
    static final long DEFAULT_UTC_OFFSET = 19_800;
    static final long DEFAULT_SEND_EVERY = 15;
    static final double MAX_ACCURACY = 500;
    static final long MAX_FIX_AGE_SECONDS = 40;
    static final int MAX_BATCH = 100;

    private final Store store;
    private final HttpClient client;
    private final PositionSource positions;
    private final Clock clock;
    private final ServiceHost host;
    private final Ticker ticker;
    private final Executor stopper;

    /** Guards the store's writes against the stop: taken by every write and by the stop's start. */
    private final Object lock = new Object();
    private final AtomicBoolean ticking = new AtomicBoolean(false);
    private volatile boolean stopped = false;
    private boolean begun = false;

    private String origin = "";
    private String busKey = "";
    private Object busId = JSONObject.NULL;
    private String busIdText = "null";
    private String busName = "";

    private JSONObject plan = new JSONObject();
    private long schoolUtcOffset = DEFAULT_UTC_OFFSET;
    private long serverClockOffset = 0;
    private Long planRefreshedAt = null;
    private Long planTriedAt = null;
    private Long sampledAt = null;
    private volatile Fix latestFix = null;
    private PositionSource.Watch fixSubscription = null;
    private final Object fixLock = new Object();

    /** The server refused the bus key. */
    private static final class KeyRefused extends Exception {
        KeyRefused() {
            super("refused");
        }
    }

    /** A failed cycle step whose text is never shown (the event carries the connection text). */
    private static final class CycleFailure extends Exception {
        CycleFailure(String message) {
            super(message);
        }
    }

    /**
     * @param stopper runs the end of the stop routine (waiting for the position stream and the
     *     service's end) away from the caller's thread
     */
    public LocationSharing(Store store, HttpClient client, PositionSource positions, Clock clock, ServiceHost host,
            Ticker ticker, Executor stopper) {
        this.store = store;
        this.client = client;
        this.positions = positions;
        this.clock = clock;
        this.host = host;
        this.ticker = ticker;
        this.stopper = stopper;
    }

    /**
     * Reads "gps_config" and starts the cycles. Without a readable record the service ends at once,
     * without event, and this answers false.
     */
    public boolean begin() {
        if (begun) throw new IllegalStateException("A run begins once");
        begun = true;
        JSONObject config;
        try {
            String stored = store.read(CONFIG_KEY);
            config = stored == null ? null : asRecord(Json.parse(stored));
        } catch (Exception e) {
            config = null;
        }
        if (config == null) {
            stopped = true;
            client.close();
            host.end();
            return false;
        }
        Object originValue = config.opt("origin");
        origin = originValue instanceof String ? (String) originValue : "";
        Object keyValue = config.opt("key");
        busKey = keyValue instanceof String ? (String) keyValue : "";
        JSONObject bus = Json.object(config.opt("bus"));
        busId = bus.has("id") ? bus.opt("id") : JSONObject.NULL;
        busIdText = Json.text(busId);
        busName = Json.plainText(bus.opt("name"));
        plan = Json.object(config.opt("plan"));
        Long offset = Json.truncated(plan.opt("utc_offset_seconds"));
        schoolUtcOffset = offset == null ? DEFAULT_UTC_OFFSET : offset;
        Long clockOffset = Json.truncated(config.opt("clock_offset"));
        serverClockOffset = clockOffset == null ? 0 : clockOffset;
        ticker.start(this::tick);
        return true;
    }

    public boolean isStopped() {
        return stopped;
    }

    /** The stop routine: runs once; later calls do nothing. Returns once nothing more is written. */
    public void stop() {
        if (!beginStop()) return;
        stopper.execute(this::finishStop);
    }

    /** One cycle; returns at once while another runs or after the stop began. */
    public void tick() {
        if (stopped || !ticking.compareAndSet(false, true)) return;
        try {
            cycle();
        } catch (KeyRefused refused) {
            refusedStop();
        } catch (Exception e) {
            sendError();
        } finally {
            ticking.set(false);
        }
    }

    private boolean beginStop() {
        synchronized (lock) {
            if (stopped) return false;
            stopped = true;
        }
        ticker.cancel();
        return true;
    }

    private void finishStop() {
        PositionSource.Watch watch;
        synchronized (fixLock) {
            watch = fixSubscription;
            fixSubscription = null;
            latestFix = null;
        }
        if (watch != null) {
            try {
                watch.cancel();
            } catch (RuntimeException e) {
                // A stream that failed to end has nothing more to give.
            }
        }
        client.close();
        host.event(STATUS_EVENT, record("stopped", Boolean.TRUE));
        host.end();
    }

    /** The server refused the bus key: both records go, then the service stops. */
    private void refusedStop() {
        if (!beginStop()) return;
        try {
            store.delete(CONFIG_KEY);
        } catch (Exception e) {
            // The queue is still deleted; the app's own stop deletes the rest.
        }
        try {
            store.delete(QUEUE_KEY);
        } catch (Exception e) {
            // As above.
        }
        stopper.execute(this::finishStop);
    }

    private void sendError() {
        synchronized (lock) {
            if (stopped) return;
            host.event(STATUS_EVENT, record("error", CONNECTION_ERROR));
        }
    }

    private void cycle() throws Exception {
        if (store.read(CONFIG_KEY) == null) {
            stop();
            return;
        }
        if (stopped) return;
        long now = clock.nowMs();

        if (due(planRefreshedAt, now) && due(planTriedAt, now)) {
            try {
                refreshPlan(now);
            } catch (KeyRefused refused) {
                throw refused;
            } catch (Exception e) {
                if (plan.length() == 0) throw e;
            }
            if (stopped) return;
        }

        boolean active = Trips.insideTrip(plan, now + serverClockOffset * 1000L, schoolUtcOffset);
        if (active) {
            startStream();
        } else {
            PositionSource.Watch watch;
            synchronized (fixLock) {
                watch = fixSubscription;
                fixSubscription = null;
                if (watch != null) latestFix = null;
            }
            if (watch != null) {
                watch.cancel();
                if (stopped) return;
            }
        }

        String storedQueue = store.read(QUEUE_KEY);
        if (stopped) return;
        List<JSONObject> stored = storedQueue == null ? new ArrayList<JSONObject>() : Json.rows(Json.parse(storedQueue));

        long serverNow = now / 1000 + serverClockOffset;
        List<JSONObject> queue = new ArrayList<>();
        for (JSONObject position : stored) {
            Long time = Json.truncated(position.opt("time"));
            if (time == null || serverNow - time > MAX_QUEUE_AGE_SECONDS) continue;
            if (!Json.text(position.opt("bus_id")).equals(busIdText)) continue;
            queue.add(position);
        }

        Fix fix = latestFix;
        Long every = Json.truncated(plan.opt("send_every_seconds"));
        long sendEvery = every == null ? DEFAULT_SEND_EVERY : every;
        if (active && fix != null && !fix.mock && fix.accuracy <= MAX_ACCURACY
                && Math.abs(now - fix.timeMs) / 1000 <= MAX_FIX_AGE_SECONDS
                && (sampledAt == null || sendEvery <= 0 || (now - sampledAt) / 1000 >= sendEvery)) {
            double kmh = fix.speed != null && !fix.speed.isNaN() && !fix.speed.isInfinite() ? fix.speed * 3.6 : 0;
            JSONObject position = new JSONObject();
            position.put("lat", fix.latitude);
            position.put("lng", fix.longitude);
            position.put("accuracy", fix.accuracy);
            position.put("speed", Math.min(250, Math.max(0, kmh)));
            position.put("time", serverNow);
            position.put("bus_id", busId);
            queue.add(position);
            sampledAt = now;
        }
        if (queue.size() > MAX_QUEUED) queue = new ArrayList<>(queue.subList(queue.size() - MAX_QUEUED, queue.size()));
        if (!writeQueue(queue) || stopped) return;

        if (!queue.isEmpty()) {
            Long batchValue = Json.truncated(plan.opt("max_batch"));
            long size = Math.min(MAX_BATCH, Math.max(1, batchValue == null ? MAX_BATCH : batchValue));
            List<JSONObject> batch = queue.subList(0, (int) Math.min(size, queue.size()));
            boolean accepted = upload(batch);
            if (stopped) return;
            if (accepted) {
                queue = new ArrayList<>(queue.subList(batch.size(), queue.size()));
                if (!writeQueue(queue)) return;
            }
        }

        Fix shown = latestFix;
        JSONObject status = new JSONObject();
        status.put("active", active);
        status.put("queued", queue.size());
        status.put("lat", shown == null ? JSONObject.NULL : (Object) shown.latitude);
        status.put("lng", shown == null ? JSONObject.NULL : (Object) shown.longitude);
        status.put("updated", Trips.isoUtc(now));
        synchronized (lock) {
            if (stopped) return;
            host.event(STATUS_EVENT, status);
            host.notification("Pelmarine · " + busName, active
                    ? "Sharing bus location · " + queue.size() + " waiting to upload"
                    : "Waiting for scheduled trip · location sharing paused");
        }
    }

    private static boolean due(Long at, long now) {
        return at == null || now - at >= PLAN_REFRESH_MS;
    }

    private void startStream() {
        synchronized (fixLock) {
            if (fixSubscription != null || stopped) return;
            final Object[] self = new Object[1];
            PositionSource.Watch watch = positions.watch(new PositionSource.Listener() {
                @Override
                public void onFix(Fix fix) {
                    synchronized (fixLock) {
                        if (self[0] != null && fixSubscription == self[0]) latestFix = fix;
                    }
                }

                @Override
                public void onError() {
                    synchronized (fixLock) {
                        if (self[0] != null && fixSubscription == self[0]) latestFix = null;
                    }
                }
            });
            self[0] = watch;
            fixSubscription = watch;
        }
    }

    /** Writes the queue unless the stop began or the app deleted the configuration meanwhile. */
    private boolean writeQueue(List<JSONObject> queue) throws Exception {
        String text = list(queue).toString();
        synchronized (lock) {
            if (stopped) return false;
            if (store.read(CONFIG_KEY) != null) {
                store.write(QUEUE_KEY, text);
                return true;
            }
        }
        stop();
        return false;
    }

    private Map<String, String> headers() {
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("Authorization", "Bearer " + busKey);
        headers.put("Accept", "application/json");
        return headers;
    }

    private void refreshPlan(long now) throws Exception {
        planTriedAt = now;
        HttpAnswer answer = client.send(new HttpRequest("GET", origin + "/api/gps/plan", headers(), null, REQUEST_TIMEOUT_MS));
        if (answer.status == 401 || answer.status == 403) throw new KeyRefused();
        if (answer.status != 200) throw new CycleFailure("network");
        JSONObject fetched = asRecord(Json.parse(AnswerText.decode(answer.contentType, answer.body)));
        if (fetched == null || fetched.has("error") || Boolean.FALSE.equals(fetched.opt("ok"))) {
            throw new CycleFailure("network");
        }
        Long serverTime = Json.truncated(fetched.opt("server_time"));
        if (serverTime == null) throw new CycleFailure("network");
        // Checked first, then taken together: a bad answer leaves the plan and both offsets.
        plan = fetched;
        planRefreshedAt = now;
        serverClockOffset = serverTime - now / 1000;
        Long offset = Json.truncated(fetched.opt("utc_offset_seconds"));
        schoolUtcOffset = offset == null ? DEFAULT_UTC_OFFSET : offset;
    }

    private boolean upload(List<JSONObject> batch) throws Exception {
        JSONArray sent = new JSONArray();
        for (JSONObject position : batch) sent.put(Json.without(position, "bus_id"));
        JSONObject body = record("positions", sent);
        Map<String, String> headers = headers();
        headers.put("Content-Type", "application/json");
        HttpAnswer answer = client.send(new HttpRequest("POST", origin + "/api/gps/positions", headers, body.toString(),
                REQUEST_TIMEOUT_MS));
        if (answer.status == 401 || answer.status == 403) throw new KeyRefused();
        if (answer.status != 200) return false;
        try {
            JSONObject decoded = asRecord(Json.parse(AnswerText.decode(answer.contentType, answer.body)));
            return decoded != null && Boolean.TRUE.equals(decoded.opt("ok"));
        } catch (JSONException e) {
            return false;
        }
    }

    private static JSONObject asRecord(Object value) {
        return value instanceof JSONObject ? (JSONObject) value : null;
    }

    private static JSONArray list(List<JSONObject> items) {
        JSONArray out = new JSONArray();
        for (JSONObject item : items) out.put(item);
        return out;
    }

    private static JSONObject record(String key, Object value) {
        JSONObject out = new JSONObject();
        try {
            out.put(key, value);
        } catch (JSONException e) {
            // Only non-finite numbers are refused; none come here.
        }
        return out;
    }
}
