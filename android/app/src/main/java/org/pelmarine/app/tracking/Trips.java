package org.pelmarine.app.tracking;

import java.util.List;
import org.json.JSONObject;

/** Whether a trip of the plan is under way, and the clock texts the service writes. */
public final class Trips {
    private static final long DAY_MS = 86_400_000L;

    private Trips() {}

    /**
     * Whether a trip of the plan is under way at the instant (epoch milliseconds on the
     * server-aligned clock) for a school offsetSeconds ahead of UTC. Both bounds of a window
     * belong to it, to the minute.
     */
    public static boolean insideTrip(JSONObject plan, long atMs, long offsetSeconds) {
        if (!Boolean.TRUE.equals(plan.opt("school_day"))) return false;
        long shifted = atMs + offsetSeconds * 1000L;
        long days = floorDiv(shifted, DAY_MS);
        long msOfDay = shifted - days * DAY_MS;
        if (!civilDate(days).equals(plan.opt("date"))) return false;
        long minutes = msOfDay / 60_000L;
        String time = two(minutes / 60) + ":" + two(minutes % 60);
        List<JSONObject> trips = Json.rows(plan.opt("trips"));
        for (JSONObject trip : trips) {
            Object start = trip.opt("start");
            Object end = trip.opt("end");
            if (start instanceof String && end instanceof String
                    && ((String) start).compareTo(time) <= 0 && ((String) end).compareTo(time) >= 0) {
                return true;
            }
        }
        return false;
    }

    /** The instant as ISO 8601 text in UTC with milliseconds ("2026-03-05T01:40:00.000Z"). */
    public static String isoUtc(long ms) {
        long days = floorDiv(ms, DAY_MS);
        long msOfDay = ms - days * DAY_MS;
        long seconds = msOfDay / 1000;
        long millis = msOfDay % 1000;
        String fraction = millis < 10 ? "00" + millis : millis < 100 ? "0" + millis : Long.toString(millis);
        return civilDate(days) + "T" + two(seconds / 3600) + ":" + two(seconds / 60 % 60) + ":" + two(seconds % 60)
                + "." + fraction + "Z";
    }

    /** The date of a day counted from 1970-01-01: the year as a plain number, month and day as two digits. */
    static String civilDate(long days) {
        // Days to the proleptic Gregorian calendar, counted in 400-year eras from 0000-03-01.
        long z = days + 719_468;
        long era = floorDiv(z, 146_097);
        long dayOfEra = z - era * 146_097;
        long yearOfEra = (dayOfEra - dayOfEra / 1460 + dayOfEra / 36_524 - dayOfEra / 146_096) / 365;
        long dayOfYear = dayOfEra - (365 * yearOfEra + yearOfEra / 4 - yearOfEra / 100);
        long mp = (5 * dayOfYear + 2) / 153;
        long day = dayOfYear - (153 * mp + 2) / 5 + 1;
        long month = mp < 10 ? mp + 3 : mp - 9;
        long year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
        return year + "-" + two(month) + "-" + two(day);
    }

    private static String two(long n) {
        return n < 10 ? "0" + n : Long.toString(n);
    }

    /** Division rounding toward negative infinity (Math.floorDiv is missing on older phones). */
    static long floorDiv(long a, long b) {
        long q = a / b;
        if ((a % b != 0) && ((a < 0) != (b < 0))) q--;
        return q;
    }
}
