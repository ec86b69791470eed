package org.pelmarine.app;

import java.net.URI;
import java.util.Locale;

/** The web desk overlay's decisions that need nothing of Android. */
final class DeskRules {

    private DeskRules() {}

    /**
     * Whether a page's request for the phone's location is granted: only for the origin of the
     * page the desk shows (not for a frame of another site in it), and only while the app itself
     * holds a location permission.
     */
    static boolean geolocationAllowed(String requestOrigin, String pageUrl, boolean appHasLocation) {
        if (!appHasLocation) return false;
        String asked = origin(requestOrigin);
        return asked != null && asked.equals(origin(pageUrl));
    }

    /** "scheme://host:port" of an https address (443 written out), or null for anything else. */
    static String origin(String address) {
        if (address == null) return null;
        try {
            URI uri = new URI(address.trim());
            String scheme = uri.getScheme();
            String host = uri.getHost();
            if (scheme == null || host == null || !"https".equals(scheme.toLowerCase(Locale.ROOT))) return null;
            int port = uri.getPort() == -1 ? 443 : uri.getPort();
            return "https://" + host.toLowerCase(Locale.ROOT) + ":" + port;
        } catch (Exception unreadable) {
            return null;
        }
    }
}
