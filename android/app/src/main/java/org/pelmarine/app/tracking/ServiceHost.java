package org.pelmarine.app.tracking;

import org.json.JSONObject;

/** What the running service is given by the phone: its events, its notification, its end. */
public interface ServiceHost {
    /** Sends an event to the app (when the app listens; nothing otherwise). */
    void event(String name, JSONObject data);

    /** Sets the foreground notification's title and text. */
    void notification(String title, String text);

    /** Ends the service (its notification and wake lock with it); returns once it has ended. */
    void end();
}
