package org.pelmarine.app.tracking;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.time.Instant;
import java.util.ArrayList;
import java.util.Collection;
import java.util.Iterator;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

/**
 * The cycle over the table of cases that the app's web-side service is tested with as well
 * (test/cases/bus_location_service.json describes its form). The table is found from the
 * working folder (the project's root when run by the test command) or by the system property
 * "pelmarine.cases".
 */
@RunWith(Parameterized.class)
public class CaseTableTest {
    private static JSONObject table;

    private final String name;
    private final JSONObject testCase;

    public CaseTableTest(String name, JSONObject testCase) {
        this.name = name;
        this.testCase = testCase;
    }

    static JSONObject table() throws Exception {
        if (table != null) return table;
        String named = System.getProperty("pelmarine.cases");
        File file = named != null ? new File(named) : null;
        for (File dir = new File(System.getProperty("user.dir")).getAbsoluteFile(); file == null && dir != null; dir = dir.getParentFile()) {
            File candidate = new File(dir, "test/cases/bus_location_service.json");
            if (candidate.isFile()) file = candidate;
        }
        if (file == null) throw new AssertionError("test/cases/bus_location_service.json not found");
        table = (JSONObject) Json.parse(new String(Files.readAllBytes(file.toPath()), StandardCharsets.UTF_8));
        return table;
    }

    @Parameters(name = "{0}")
    public static Collection<Object[]> cases() throws Exception {
        List<Object[]> out = new ArrayList<>();
        JSONArray cases = table().getJSONArray("cases");
        for (int i = 0; i < cases.length(); i++) {
            JSONObject c = cases.getJSONObject(i);
            out.add(new Object[] {c.getString("name"), c});
        }
        return out;
    }

    /** The record with the changes: null removes a key. */
    static JSONObject changed(JSONObject base, JSONObject change) throws Exception {
        JSONObject out = new JSONObject(base.toString());
        if (change == null) return out;
        Iterator<String> keys = change.keys();
        while (keys.hasNext()) {
            String key = keys.next();
            Object value = change.get(key);
            if (value == JSONObject.NULL) out.remove(key);
            else out.put(key, value);
        }
        return out;
    }

    private JSONObject step = new JSONObject();

    @Test
    public void runs() throws Exception {
        final JSONObject defaults = table().getJSONObject("defaults");
        final JSONObject c = testCase;
        long startMs = Instant.parse(c.optString("start", defaults.getString("start"))).toEpochMilli();
        final Fakes.ManualClock clock = new Fakes.ManualClock(startMs);
        final long clockOffset = c.has("clock_offset") ? c.getLong("clock_offset") : defaults.getLong("clock_offset");
        final JSONObject plan = c.has("config_plan") ? c.getJSONObject("config_plan")
                : changed(defaults.getJSONObject("plan"), c.optJSONObject("plan"));
        final Fakes.MemoryStore store = new Fakes.MemoryStore();
        final String origin = defaults.getString("origin");
        final String key = defaults.getString("key");
        if (!(c.has("config") && c.isNull("config"))) {
            JSONObject config = new JSONObject();
            config.put("origin", origin);
            config.put("key", key);
            config.put("bus", c.has("bus") ? c.getJSONObject("bus") : defaults.getJSONObject("bus"));
            config.put("plan", plan);
            config.put("clock_offset", clockOffset);
            store.data.put("gps_config", config.toString());
        }
        final JSONObject fixDefaults = defaults.getJSONObject("fix");
        if (c.has("queue")) store.data.put("gps_queue", c.getJSONArray("queue").toString());
        if (c.has("queue_generate")) {
            JSONObject g = c.getJSONObject("queue_generate");
            JSONArray queue = new JSONArray();
            for (int i = 0; i < g.getInt("count"); i++) {
                JSONObject p = new JSONObject();
                p.put("lat", fixDefaults.getDouble("lat"));
                p.put("lng", fixDefaults.getDouble("lng"));
                p.put("accuracy", fixDefaults.getDouble("accuracy"));
                p.put("speed", fixDefaults.getDouble("speed") * 3.6);
                p.put("time", g.getLong("first_time") + i);
                p.put("bus_id", g.get("bus_id"));
                queue.put(p);
            }
            store.data.put("gps_queue", queue.toString());
        }

        final List<String> requests = new ArrayList<>();
        final List<JSONArray> uploads = new ArrayList<>();
        Fakes.ScriptedHttp http = new Fakes.ScriptedHttp(new Fakes.ScriptedHttp.Handler() {
            @Override
            public HttpAnswer answer(HttpRequest request) throws NoAnswerException {
                try {
                    boolean isPlan = request.url.equals(origin + "/api/gps/plan");
                    if (!isPlan) assertEquals(origin + "/api/gps/positions", request.url);
                    assertEquals("Bearer " + key, request.headers.get("Authorization"));
                    assertEquals("application/json", request.headers.get("Accept"));
                    assertEquals(isPlan ? "GET" : "POST", request.method);
                    requests.add(isPlan ? "plan" : "upload");
                    JSONObject answer = isPlan ? step.optJSONObject("plan") : step.optJSONObject("upload");
                    if (answer == null) answer = isPlan ? new JSONObject() : defaults.getJSONObject("upload");
                    if (!isPlan) {
                        assertEquals("application/json", request.headers.get("Content-Type"));
                        uploads.add(((JSONObject) Json.parse(request.body)).getJSONArray("positions"));
                    }
                    if (answer.optBoolean("no_answer")) throw new NoAnswerException("connection");
                    Object body;
                    if (answer.has("body")) {
                        body = answer.get("body");
                    } else if (isPlan) {
                        JSONObject made = changed(c.has("plan_answer") ? c.getJSONObject("plan_answer") : plan, answer.optJSONObject("set"));
                        made.put("server_time", clock.nowMs() / 1000 + (answer.has("server_ahead") ? answer.getLong("server_ahead") : clockOffset));
                        body = made;
                    } else {
                        body = JSONObject.NULL;
                    }
                    String text = answer.has("text") ? answer.getString("text") : Json.text(body);
                    return new HttpAnswer(answer.optInt("status", 200), answer.optString("content_type", "application/json"),
                            text.getBytes(StandardCharsets.UTF_8));
                } catch (NoAnswerException e) {
                    throw e;
                } catch (Exception e) {
                    throw new AssertionError(e);
                }
            }
        });
        Fakes.FedPositions positions = new Fakes.FedPositions();
        Fakes.RecordingHost host = new Fakes.RecordingHost();
        Fakes.HandTicker ticker = new Fakes.HandTicker();
        LocationSharing sharing = new LocationSharing(store, http, positions, clock, host, ticker, Fakes.DIRECT);

        JSONArray steps = c.getJSONArray("steps");
        for (int index = 0; index < steps.length(); index++) {
            step = steps.getJSONObject(index);
            requests.clear();
            uploads.clear();
            int eventsBefore = host.events.size();
            int notificationsBefore = host.notifications.size();
            JSONArray remove = step.optJSONArray("remove");
            for (int i = 0; remove != null && i < remove.length(); i++) store.data.remove(remove.getString(i));
            if (step.has("fix") && index > 0) {
                JSONObject fix = changed(fixDefaults, step.getJSONObject("fix"));
                long cycleMs = clock.nowMs() + LocationSharing.TICK_PERIOD_MS;
                positions.emit(new Fix(fix.getDouble("lat"), fix.getDouble("lng"), fix.getDouble("accuracy"),
                        fix.isNull("speed") ? null : fix.getDouble("speed"), cycleMs - fix.getLong("age_ms"), fix.getBoolean("mock")));
            }
            if (step.optBoolean("fix_error")) positions.fail();
            int repeat = step.optInt("repeat", 1);
            for (int i = 0; i < repeat; i++) {
                if (index == 0 && i == 0) {
                    if (sharing.begin()) ticker.task.run();
                } else {
                    clock.now += LocationSharing.TICK_PERIOD_MS;
                    if (!ticker.cancelled && ticker.task != null) ticker.task.run();
                }
            }
            String where = name + ", step " + (index + 1);
            JSONObject expected = step.optJSONObject("expect");
            if (expected == null) expected = new JSONObject();
            String queueText = store.data.get("gps_queue");
            JSONArray queue = queueText == null ? null : (JSONArray) Json.parse(queueText);
            JSONArray events = new JSONArray();
            for (JSONObject event : host.events.subList(eventsBefore, host.events.size())) events.put(event);
            List<String[]> notifications = host.notifications.subList(notificationsBefore, host.notifications.size());
            if (expected.has("requests")) same(where + ": requests", expected.get("requests"), new JSONArray(requests));
            if (expected.has("uploaded")) same(where + ": uploaded", expected.get("uploaded"), new JSONArray(uploads));
            if (expected.has("upload_sizes")) {
                JSONArray sizes = new JSONArray();
                for (JSONArray upload : uploads) sizes.put(upload.length());
                same(where + ": upload sizes", expected.get("upload_sizes"), sizes);
            }
            if (expected.has("events")) same(where + ": events", expected.get("events"), events);
            if (expected.has("notification")) {
                Object shown = JSONObject.NULL;
                if (!notifications.isEmpty()) {
                    String[] last = notifications.get(notifications.size() - 1);
                    shown = new JSONObject().put("title", last[0]).put("text", last[1]);
                }
                same(where + ": notification", expected.get("notification"), shown);
            }
            if (expected.has("queue")) same(where + ": queue", expected.get("queue"), queue == null ? JSONObject.NULL : queue);
            if (expected.has("queue_length")) assertEquals(where + ": queue length", expected.getInt("queue_length"), queue == null ? 0 : queue.length());
            if (expected.has("queue_first_time")) assertEquals(where + ": first time", expected.getLong("queue_first_time"), queue.getJSONObject(0).getLong("time"));
            if (expected.has("stream")) assertEquals(where + ": stream", expected.getBoolean("stream") ? 1 : 0, positions.live.size());
            JSONObject records = expected.optJSONObject("records");
            if (records != null) {
                Iterator<String> keys = records.keys();
                while (keys.hasNext()) {
                    String record = keys.next();
                    assertEquals(where + ": " + record, records.getBoolean(record), store.data.containsKey(record));
                }
            }
            if (expected.has("ended")) assertEquals(where + ": ended", expected.getBoolean("ended"), host.ended);
            String shown = events.toString();
            for (String[] n : notifications) shown += n[0] + n[1];
            assertFalse(where + ": the bus key is shown", shown.contains(key));
        }
        sharing.stop();
        assertTrue(host.ended);
    }

    /** JSON equality by value: numbers by their value, records whatever their key order. */
    static void same(String where, Object expected, Object actual) {
        if (!equal(expected, actual)) fail(where + "\nexpected: " + Json.text(expected) + "\n  actual: " + Json.text(actual));
    }

    static boolean equal(Object a, Object b) {
        if (a == null) a = JSONObject.NULL;
        if (b == null) b = JSONObject.NULL;
        if (a instanceof Number && b instanceof Number) return ((Number) a).doubleValue() == ((Number) b).doubleValue();
        if (a instanceof JSONObject && b instanceof JSONObject) {
            JSONObject x = (JSONObject) a;
            JSONObject y = (JSONObject) b;
            if (x.length() != y.length()) return false;
            Iterator<String> keys = x.keys();
            while (keys.hasNext()) {
                String k = keys.next();
                if (!y.has(k) || !equal(x.opt(k), y.opt(k))) return false;
            }
            return true;
        }
        if (a instanceof JSONArray && b instanceof JSONArray) {
            JSONArray x = (JSONArray) a;
            JSONArray y = (JSONArray) b;
            if (x.length() != y.length()) return false;
            for (int i = 0; i < x.length(); i++) if (!equal(x.opt(i), y.opt(i))) return false;
            return true;
        }
        return a.equals(b);
    }
}
