package org.pelmarine.app.tracking;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.time.Instant;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Test;

/** The cycle over a whole school day, a refused key mid-trip and a stop while an upload waits. */
public class LocationSharingTest {
    private static final String ORIGIN = "https://school.test";
    private static final String KEY = "bus-key-secret";
    /** 00:00 school time (UTC+5:30) on the plan's date. */
    private static final long MIDNIGHT = Instant.parse("2026-03-04T18:30:00Z").toEpochMilli();

    private static String config(String trips) throws Exception {
        JSONObject plan = new JSONObject("{\"school_day\": true, \"date\": \"2026-03-05\", \"trips\": " + trips
                + ", \"utc_offset_seconds\": 19800, \"send_every_seconds\": 15, \"max_batch\": 100, \"server_time\": 0}");
        return new JSONObject().put("origin", ORIGIN).put("key", KEY).put("bus", new JSONObject("{\"id\": 7, \"name\": \"Bus 7\"}"))
                .put("plan", plan).put("clock_offset", 0).toString();
    }

    /** A server holding the plan and the positions it accepted; it can be gone or refuse the key. */
    static final class Server implements Fakes.ScriptedHttp.Handler {
        final Fakes.ManualClock clock;
        final String trips;
        final List<JSONObject> accepted = new ArrayList<>();
        boolean gone = false;
        int refuseWith = 0;

        Server(Fakes.ManualClock clock, String trips) {
            this.clock = clock;
            this.trips = trips;
        }

        @Override
        public HttpAnswer answer(HttpRequest request) throws NoAnswerException {
            if (gone) throw new NoAnswerException("connection");
            assertEquals("Bearer " + KEY, request.headers.get("Authorization"));
            if (refuseWith != 0) return Fakes.json(refuseWith, "{\"error\": \"revoked\"}");
            try {
                if (request.url.equals(ORIGIN + "/api/gps/plan")) {
                    return Fakes.json(200, "{\"school_day\": true, \"date\": \"2026-03-05\", \"trips\": " + trips
                            + ", \"server_time\": " + clock.nowMs() / 1000 + "}");
                }
                assertEquals(ORIGIN + "/api/gps/positions", request.url);
                assertFalse(request.body.contains("bus_id"));
                assertFalse(request.body.contains(KEY));
                JSONArray positions = new JSONObject(request.body).getJSONArray("positions");
                for (int i = 0; i < positions.length(); i++) accepted.add(positions.getJSONObject(i));
                return Fakes.json(200, "{\"ok\": true}");
            } catch (Exception e) {
                throw new AssertionError(e);
            }
        }
    }

    @Test
    public void aDayWithTheServerGoneForTwoHoursLosesAndRepeatsNothing() throws Exception {
        Fakes.ManualClock clock = new Fakes.ManualClock(MIDNIGHT);
        String trips = "[{\"start\": \"06:30\", \"end\": \"10:29\"}]";
        Server server = new Server(clock, trips);
        Fakes.MemoryStore store = new Fakes.MemoryStore();
        store.data.put("gps_config", config(trips));
        Fakes.ScriptedHttp http = new Fakes.ScriptedHttp(server);
        Fakes.FedPositions positions = new Fakes.FedPositions();
        Fakes.RecordingHost host = new Fakes.RecordingHost();
        Fakes.HandTicker ticker = new Fakes.HandTicker();
        LocationSharing sharing = new LocationSharing(store, http, positions, clock, host, ticker, Fakes.DIRECT);
        assertTrue(sharing.begin());

        long gone = MIDNIGHT + 7 * 3_600_000L;
        long back = MIDNIGHT + 9 * 3_600_000L;
        int errors = 0;
        int waiting = 0;
        int cycles = 0;
        for (long t = MIDNIGHT; t < MIDNIGHT + 86_400_000L; t += LocationSharing.TICK_PERIOD_MS) {
            clock.now = t;
            server.gone = t >= gone && t < back;
            // A fresh position before every cycle, numbered by its latitude.
            positions.emit(new Fix(10 + cycles / 1e5, 77.5, 8, 6.0, t - 1000, false));
            int before = host.events.size();
            ticker.task.run();
            cycles++;
            if (t == back - LocationSharing.TICK_PERIOD_MS) waiting = new JSONArray(store.data.get("gps_queue")).length();
            JSONObject event = host.events.get(before);
            if (event.has("error")) {
                errors++;
            } else {
                long school = (t - MIDNIGHT) / 60_000;
                assertEquals("active at minute " + school, school >= 390 && school <= 629, event.getBoolean("active"));
            }
        }
        // Every cycle of the two hours ended with the error event but its first, which had
        // nothing to upload (the last position was sent at 06:59:50), and nothing else did.
        assertEquals(2 * 720 - 1, errors);
        // The two hours' positions (one every 15 seconds) waited in the queue.
        assertEquals(480, waiting);
        // Everything queued reached the server once, in order: one position every 15 seconds
        // from 06:30:05 (the stream starts at 06:30:00) to 10:29:50 school time, with the phone's
        // fix of that cycle.
        long first = (MIDNIGHT + 390 * 60_000L + 5000) / 1000;
        assertEquals(240 * 4, server.accepted.size());
        for (int i = 0; i < server.accepted.size(); i++) {
            JSONObject p = server.accepted.get(i);
            assertEquals(first + 15L * i, p.getLong("time"));
            int cycle = (int) ((p.getLong("time") * 1000 - MIDNIGHT) / LocationSharing.TICK_PERIOD_MS);
            assertEquals(10 + cycle / 1e5, p.getDouble("lat"), 1e-9);
            assertEquals(21.6, p.getDouble("speed"), 1e-9);
        }
        assertEquals("[]", store.data.get("gps_queue"));
        assertEquals(0, positions.live.size());
        assertFalse(host.ended);
        String[] last = host.notifications.get(host.notifications.size() - 1);
        assertEquals("Pelmarine · Bus 7", last[0]);
        assertEquals("Waiting for scheduled trip · location sharing paused", last[1]);
        // The plan came once a minute, also while the server was gone.
        int plans = 0;
        for (HttpRequest r : http.requests) if (r.url.endsWith("/api/gps/plan")) plans++;
        assertEquals(1440, plans);
    }

    @Test
    public void aRefusedKeyMidTripDeletesBothRecordsAndEndsEverything() throws Exception {
        Fakes.ManualClock clock = new Fakes.ManualClock(MIDNIGHT + 7 * 3_600_000L);
        String trips = "[{\"start\": \"06:30\", \"end\": \"10:30\"}]";
        Server server = new Server(clock, trips);
        Fakes.MemoryStore store = new Fakes.MemoryStore();
        store.data.put("gps_config", config(trips));
        Fakes.ScriptedHttp http = new Fakes.ScriptedHttp(server);
        Fakes.FedPositions positions = new Fakes.FedPositions();
        Fakes.RecordingHost host = new Fakes.RecordingHost();
        Fakes.HandTicker ticker = new Fakes.HandTicker();
        LocationSharing sharing = new LocationSharing(store, http, positions, clock, host, ticker, Fakes.DIRECT);
        assertTrue(sharing.begin());
        for (int i = 0; i < 12; i++) {
            positions.emit(new Fix(12.9, 77.5, 8, 6.0, clock.now, false));
            ticker.task.run();
            clock.now += 5000;
        }
        assertEquals(4, server.accepted.size());
        assertEquals(1, positions.live.size());
        server.refuseWith = 401;
        positions.emit(new Fix(12.9, 77.5, 8, 6.0, clock.now, false));
        ticker.task.run(); // the plan refresh is due: refused
        assertNull(store.data.get("gps_config"));
        assertNull(store.data.get("gps_queue"));
        assertTrue(host.ended);
        assertTrue(ticker.cancelled);
        assertTrue(http.closed);
        assertEquals(0, positions.live.size());
        assertEquals("{\"stopped\":true}", host.events.get(host.events.size() - 1).toString());
        int writes = store.writes.size();
        int requests = http.requests.size();
        int events = host.events.size();
        sharing.tick();
        sharing.stop();
        assertEquals(writes, store.writes.size());
        assertEquals(requests, http.requests.size());
        assertEquals(events, host.events.size());
        assertEquals(1, host.ends);
    }

    @Test
    public void stopWhileAnUploadWaitsWritesNothingAfterTheStopBegan() throws Exception {
        final Fakes.ManualClock clock = new Fakes.ManualClock(MIDNIGHT + 7 * 3_600_000L);
        final Fakes.MemoryStore store = new Fakes.MemoryStore();
        store.data.put("gps_config", config("[{\"start\": \"06:30\", \"end\": \"10:30\"}]"));
        final CountDownLatch uploading = new CountDownLatch(1);
        final CountDownLatch answer = new CountDownLatch(1);
        final Fakes.ScriptedHttp http = new Fakes.ScriptedHttp(new Fakes.ScriptedHttp.Handler() {
            @Override
            public HttpAnswer answer(HttpRequest request) throws NoAnswerException {
                if (request.url.endsWith("/api/gps/plan")) {
                    return Fakes.json(200, "{\"school_day\": true, \"date\": \"2026-03-05\", \"trips\": [{\"start\": \"06:30\", \"end\": \"10:30\"}],"
                            + " \"server_time\": " + clock.nowMs() / 1000 + "}");
                }
                uploading.countDown();
                try {
                    answer.await(10, TimeUnit.SECONDS);
                } catch (InterruptedException e) {
                    throw new NoAnswerException("interrupted");
                }
                return Fakes.json(200, "{\"ok\": true}");
            }
        });
        Fakes.FedPositions positions = new Fakes.FedPositions();
        Fakes.RecordingHost host = new Fakes.RecordingHost();
        Fakes.HandTicker ticker = new Fakes.HandTicker();
        final LocationSharing sharing = new LocationSharing(store, http, positions, clock, host, ticker, Fakes.DIRECT);
        assertTrue(sharing.begin());
        ticker.task.run();
        clock.now += 5000;
        positions.emit(new Fix(12.9, 77.5, 8, 6.0, clock.now, false));
        Thread cycle = new Thread(ticker.task);
        cycle.start();
        assertTrue(uploading.await(10, TimeUnit.SECONDS));
        // Another beat while the cycle waits returns at once.
        sharing.tick();
        assertEquals(2, http.requests.size());

        sharing.stop();
        // The app deletes both records right after asking the service to stop.
        store.data.remove("gps_config");
        store.data.remove("gps_queue");
        int writes = store.writes.size();
        answer.countDown();
        cycle.join(10_000);
        assertFalse(cycle.isAlive());

        assertEquals(writes, store.writes.size());
        assertFalse(store.data.containsKey("gps_queue"));
        assertTrue(host.ended);
        assertEquals(0, positions.live.size());
        int stoppedEvents = 0;
        for (JSONObject event : host.events) if (event.optBoolean("stopped")) stoppedEvents++;
        assertEquals(1, stoppedEvents);
        assertTrue(host.events.get(host.events.size() - 1).optBoolean("stopped"));
        // Nothing after the stop: no status of the cycle that waited, no notification.
        assertEquals(1, host.notifications.size());
    }

    @Test
    public void aConfigurationThatCannotBeReadEndsTheServiceWithoutEvent() throws Exception {
        for (String stored : new String[] {null, "not json", "[1]"}) {
            Fakes.MemoryStore store = new Fakes.MemoryStore();
            if (stored != null) store.data.put("gps_config", stored);
            Fakes.RecordingHost host = new Fakes.RecordingHost();
            Fakes.HandTicker ticker = new Fakes.HandTicker();
            Fakes.ScriptedHttp http = new Fakes.ScriptedHttp(null);
            LocationSharing sharing = new LocationSharing(store, http, new Fakes.FedPositions(), new Fakes.ManualClock(MIDNIGHT), host,
                    ticker, Fakes.DIRECT);
            assertFalse(sharing.begin());
            assertTrue(host.ended);
            assertTrue(host.events.isEmpty());
            assertNull(ticker.task);
            assertTrue(sharing.isStopped());
        }
    }

    @Test
    public void aStoreThatCannotBeReadEndsTheCycleWithTheErrorEvent() throws Exception {
        Fakes.ManualClock clock = new Fakes.ManualClock(MIDNIGHT + 7 * 3_600_000L);
        Fakes.MemoryStore store = new Fakes.MemoryStore();
        store.data.put("gps_config", config("[]"));
        Fakes.RecordingHost host = new Fakes.RecordingHost();
        Fakes.HandTicker ticker = new Fakes.HandTicker();
        LocationSharing sharing = new LocationSharing(store, new Fakes.ScriptedHttp(new Server(clock, "[]")), new Fakes.FedPositions(), clock,
                host, ticker, Fakes.DIRECT);
        assertTrue(sharing.begin());
        store.failReads = true;
        ticker.task.run();
        assertEquals("{\"error\":\"" + LocationSharing.CONNECTION_ERROR + "\"}", host.events.get(0).toString());
        store.failReads = false;
        clock.now += 5000;
        ticker.task.run();
        assertEquals(false, host.events.get(1).getBoolean("active"));
        assertFalse(host.ended);
    }

    @Test
    public void aNewRunOfTheSameBusUploadsWhatAnEndedRunLeftInTheQueue() throws Exception {
        Fakes.ManualClock clock = new Fakes.ManualClock(MIDNIGHT + 7 * 3_600_000L);
        String trips = "[{\"start\": \"06:30\", \"end\": \"10:30\"}]";
        Server server = new Server(clock, trips);
        server.gone = true;
        Fakes.MemoryStore store = new Fakes.MemoryStore();
        store.data.put("gps_config", config(trips));
        Fakes.FedPositions positions = new Fakes.FedPositions();
        Fakes.HandTicker first = new Fakes.HandTicker();
        LocationSharing ended = new LocationSharing(store, new Fakes.ScriptedHttp(server), positions, clock, new Fakes.RecordingHost(), first,
                Fakes.DIRECT);
        assertTrue(ended.begin());
        for (int i = 0; i < 10; i++) {
            positions.emit(new Fix(12.9 + i / 1e4, 77.5, 8, 6.0, clock.now, false));
            first.task.run();
            clock.now += 5000;
        }
        // Android ended the process: the run is gone, the records stay.
        assertEquals(3, new JSONArray(store.data.get("gps_queue")).length());
        server.gone = false;
        Fakes.HandTicker second = new Fakes.HandTicker();
        Fakes.FedPositions fresh = new Fakes.FedPositions();
        LocationSharing next = new LocationSharing(store, new Fakes.ScriptedHttp(server), fresh, clock, new Fakes.RecordingHost(), second,
                Fakes.DIRECT);
        assertTrue(next.begin());
        second.task.run();
        assertEquals(3, server.accepted.size());
        long previous = 0;
        for (JSONObject p : server.accepted) {
            assertTrue(p.getLong("time") > previous);
            previous = p.getLong("time");
        }
        assertEquals("[]", store.data.get("gps_queue"));
    }
}
