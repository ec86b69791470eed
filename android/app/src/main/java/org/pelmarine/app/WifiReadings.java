package org.pelmarine.app;

import java.util.LinkedHashMap;
import java.util.Map;

/**
 * The answer of the device channel's "currentWifi" from what Android reports, in plain Java:
 * which of the phone's networks is the joined WiFi, and the reading of its name and router id.
 */
final class WifiReadings {

    /** The router id Android reports when it hides the real one. */
    static final String HIDDEN_BSSID = "02:00:00:00:00:00";
    /** The name Android reports when it hides the connected network's name. */
    static final String HIDDEN_SSID = "<unknown ssid>";

    private WifiReadings() {}

    /**
     * The index of the joined WiFi network among the phone's networks, each given by whether it
     * is a WiFi one: the active network when it is WiFi, else the first WiFi network (a school
     * WiFi without internet while mobile data stays the active network); -1 when none is.
     * {@code active} is the active network's index, or -1 when there is none.
     */
    static int joinedWifi(int active, boolean[] wifi) {
        if (active >= 0 && active < wifi.length && wifi[active]) return active;
        for (int i = 0; i < wifi.length; i++) {
            if (wifi[i]) return i;
        }
        return -1;
    }

    /**
     * The reading of a joined WiFi from its name and router id as Android gives them: the name
     * without its quotes, or the error "hidden" when Android hides it; the router id only when
     * it is the real one.
     */
    static Map<String, String> reading(String ssid, String bssid) {
        Map<String, String> reading = new LinkedHashMap<>();
        if (ssid == null || ssid.isEmpty() || HIDDEN_SSID.equals(ssid)) {
            reading.put("error", "hidden");
        } else {
            String name = unquoted(ssid);
            if (name.isEmpty()) reading.put("error", "hidden");
            else reading.put("ssid", name);
        }
        if (bssid != null && !bssid.isEmpty() && !HIDDEN_BSSID.equals(bssid)) reading.put("bssid", bssid);
        return reading;
    }

    /** A reading that is only an error code ("permission", "location_off", "no_wifi"). */
    static Map<String, String> error(String code) {
        Map<String, String> reading = new LinkedHashMap<>();
        reading.put("error", code);
        return reading;
    }

    /** Android quotes a name that is valid UTF-8 ("School") and gives others in hex unquoted. */
    static String unquoted(String ssid) {
        if (ssid.length() >= 2 && ssid.startsWith("\"") && ssid.endsWith("\"")) return ssid.substring(1, ssid.length() - 1);
        return ssid;
    }
}
