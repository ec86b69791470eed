package org.pelmarine.app.tracking;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.nio.charset.StandardCharsets;
import java.time.Instant;
import java.time.LocalDate;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;
import org.junit.Test;

/** Reading answers and records as the web side reads them: JSON, character sets, dates. */
public class ReadingTest {
    @Test
    public void parsesJsonAsStrictlyAsTheWebSide() throws Exception {
        for (String bad : new String[] {"{'ok': true}", "{\"ok\": true} x", "{\"ok\": true,}", "[1,]", "// c\n{}", "{ok: true}",
                "NaN", "01", "1.", ".5", "\"a\tb\"", "", "tru", "{\"a\" 1}", "\"\\x\""}) {
            try {
                Json.parse(bad);
                fail("read " + bad);
            } catch (JSONException expected) {
                // Refused, as JSON.parse refuses it.
            }
        }
        JSONObject record = (JSONObject) Json.parse(" {\"a\": [1, 2.5, -0, 1e3, \"\\u00e9\\n\", null, true], \"a\": 2, \"b\": {}} ");
        assertEquals(2L, record.get("a"));
        // A repeated name keeps its first place and takes its last value, as JSON.parse does.
        assertEquals(java.util.Arrays.asList("a", "b"), keys(record));
        JSONArray list = (JSONArray) Json.parse("[1, 2.5, 1e3, \"\\u00e9\\n\", null, 9007199254740993]");
        assertEquals(1L, list.get(0));
        assertEquals(2.5, list.get(1));
        assertEquals(1000L, list.get(2));
        assertEquals("é\n", list.get(3));
        assertEquals(JSONObject.NULL, list.get(4));
        assertTrue(list.get(5) instanceof Double);
        StringBuilder deep = new StringBuilder();
        for (int i = 0; i < 10_000; i++) deep.append('[');
        try {
            Json.parse(deep.toString());
            fail("read a list nested 10,000 deep");
        } catch (JSONException expected) {
            // Refused without running out of stack.
        }
    }

    private static java.util.List<String> keys(JSONObject record) {
        java.util.List<String> keys = new java.util.ArrayList<>();
        java.util.Iterator<String> it = record.keys();
        while (it.hasNext()) keys.add(it.next());
        return keys;
    }

    @Test
    public void readsNumbersAndTextsAsTheWebSide() {
        assertEquals(Long.valueOf(3), Json.truncated(3.9));
        assertEquals(Long.valueOf(-3), Json.truncated(-3.9));
        assertEquals(null, Json.truncated("3"));
        assertEquals(null, Json.truncated(Double.NaN));
        assertEquals(null, Json.truncated(JSONObject.NULL));
        assertEquals("7", Json.plainText(7L));
        assertEquals("7.5", Json.plainText(7.5));
        assertEquals("true", Json.plainText(true));
        assertEquals("", Json.plainText(null));
        assertEquals("[object Object]", Json.plainText(new JSONObject()));
        assertEquals(Json.text(7L), Json.text(7.0));
        assertFalse(Json.text("7").equals(Json.text(7L)));
        assertEquals("null", Json.text(null));
        assertEquals("null", Json.text(JSONObject.NULL));
    }

    @Test
    public void decodesAnswersByTheirCharacterSet() {
        byte[] e = {(byte) 0xc3, (byte) 0xa9};
        assertEquals("é", AnswerText.decode("application/json", e));
        assertEquals("é", AnswerText.decode("text/plain; charset=UTF-8", e));
        assertEquals("é", AnswerText.decode("Application/JSON; Charset=\"utf8\"", e));
        assertEquals("Ã©", AnswerText.decode("text/plain", e));
        assertEquals("Ã©", AnswerText.decode(null, e));
        assertEquals("Ã©", AnswerText.decode("application/json; charset=x-klingon", e));
        assertEquals("\u0080", AnswerText.decode("application/json; charset=iso-8859-1", new byte[] {(byte) 0x80}));
        assertEquals("{}", AnswerText.decode("application/json", "\uFEFF{}".getBytes(StandardCharsets.UTF_8)));
    }

    @Test
    public void writesDatesAndTimesAsTheWebSide() {
        long first = LocalDate.of(1000, 1, 1).toEpochDay();
        long last = LocalDate.of(9999, 12, 31).toEpochDay();
        for (long day = first; day <= last; day += 97) {
            assertEquals(LocalDate.ofEpochDay(day).toString(), Trips.civilDate(day));
        }
        assertEquals("9999-12-31", Trips.civilDate(last));
        // The year as a plain number, as the web side writes it.
        assertEquals("5-01-01", Trips.civilDate(LocalDate.of(5, 1, 1).toEpochDay()));
        assertEquals("2026-03-05T01:40:00.000Z", Trips.isoUtc(Instant.parse("2026-03-05T01:40:00Z").toEpochMilli()));
        assertEquals("2024-02-29T23:59:59.007Z", Trips.isoUtc(Instant.parse("2024-02-29T23:59:59.007Z").toEpochMilli()));
        assertEquals("1969-12-31T23:59:59.999Z", Trips.isoUtc(-1));
        assertEquals(-1, Trips.floorDiv(-1, 1000));
        assertEquals(0, Trips.floorDiv(999, 1000));
    }

    @Test
    public void aTripIsUnderWayFromItsFirstMinuteToTheEndOfItsLast() throws Exception {
        JSONObject plan = new JSONObject("{\"school_day\": true, \"date\": \"2026-03-05\", \"trips\": [{\"start\": \"07:00\", \"end\": \"07:45\"}, 5]}");
        long at = Instant.parse("2026-03-05T01:30:00Z").toEpochMilli(); // 07:00 at UTC+5:30
        assertTrue(Trips.insideTrip(plan, at, 19_800));
        assertFalse(Trips.insideTrip(plan, at - 1, 19_800));
        assertTrue(Trips.insideTrip(plan, at + 45 * 60_000 + 59_999, 19_800));
        assertFalse(Trips.insideTrip(plan, at + 46 * 60_000, 19_800));
        // The offset moves the date: 00:05 on the plan's date is still the day before in UTC.
        JSONObject night = new JSONObject("{\"school_day\": true, \"date\": \"2026-03-05\", \"trips\": [{\"start\": \"00:00\", \"end\": \"00:10\"}]}");
        assertTrue(Trips.insideTrip(night, Instant.parse("2026-03-04T18:35:00Z").toEpochMilli(), 19_800));
        // Texts are compared, not times: "7:00" is after "07:10".
        JSONObject loose = new JSONObject("{\"school_day\": true, \"date\": \"2026-03-05\", \"trips\": [{\"start\": \"7:00\", \"end\": \"8:00\"}]}");
        assertFalse(Trips.insideTrip(loose, at + 10 * 60_000, 19_800));
    }
}
