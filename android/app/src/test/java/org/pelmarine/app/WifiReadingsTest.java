package org.pelmarine.app;

import static org.junit.Assert.assertEquals;

import java.util.LinkedHashMap;
import java.util.Map;
import org.junit.Test;

public class WifiReadingsTest {

    private static Map<String, String> map(String... pairs) {
        Map<String, String> map = new LinkedHashMap<>();
        for (int i = 0; i < pairs.length; i += 2) map.put(pairs[i], pairs[i + 1]);
        return map;
    }

    @Test
    public void readsTheJoinedWifiAlsoWhenMobileDataIsTheActiveNetwork() {
        // { active, networks as WiFi or not, expected }
        Object[][] cases = {
            { 0, new boolean[] { true }, 0 },
            { 0, new boolean[] { false, true }, 1 },
            { 1, new boolean[] { true, true }, 1 },
            { -1, new boolean[] { false, true }, 1 },
            { 0, new boolean[] { false }, -1 },
            { -1, new boolean[] {}, -1 },
            { 5, new boolean[] { false, false }, -1 },
        };
        for (Object[] c : cases) {
            assertEquals("active " + c[0], c[2], WifiReadings.joinedWifi((Integer) c[0], (boolean[]) c[1]));
        }
    }

    @Test
    public void readsTheNameAndRouterIdAsAndroidGivesThem() {
        // { ssid, bssid, expected reading }
        Object[][] cases = {
            { "\"School\"", "aa:bb:cc:dd:ee:ff", map("ssid", "School", "bssid", "aa:bb:cc:dd:ee:ff") },
            { "\"Staff \"Room\"\"", null, map("ssid", "Staff \"Room\"") },
            { "e4bda0e5a5bd", "", map("ssid", "e4bda0e5a5bd") },
            { "<unknown ssid>", "aa:bb:cc:dd:ee:ff", map("error", "hidden", "bssid", "aa:bb:cc:dd:ee:ff") },
            { "<unknown ssid>", "02:00:00:00:00:00", map("error", "hidden") },
            { null, null, map("error", "hidden") },
            { "\"\"", null, map("error", "hidden") },
            { "\"School\"", "02:00:00:00:00:00", map("ssid", "School") },
        };
        for (Object[] c : cases) {
            assertEquals(c[0] + " / " + c[1], c[2], WifiReadings.reading((String) c[0], (String) c[1]));
        }
    }
}
