package org.pelmarine.app;

import android.content.Context;
import android.content.Intent;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.concurrent.atomic.AtomicBoolean;
import org.json.JSONObject;

/**
 * The app's side of the bus location-sharing service (BusLocationService): starts it, tells
 * whether it runs, asks it to stop, and hands its "status" events to the app while the app is
 * open. The service runs on without the app; a later opening of the app asks it again.
 *
 * Every method answers through its call and never throws.
 */
@CapacitorPlugin(name = "TarvenholdBusTracking")
public class TarvenholdBusTrackingPlugin extends Plugin {
    /** How long a start waits for the service to be in the foreground. */
    private static final long START_WAIT_MS = 10_000;
    static final String START_FAILED = "Location sharing could not start on this phone.";

    private final BusLocationService.Events events = new BusLocationService.Events() {
        @Override
        public void event(String name, JSONObject data) {
            try {
                notifyListeners(name, new JSObject(data.toString()));
            } catch (Exception e) {
                // An event that cannot be handed over is left out; the next one follows.
            }
        }
    };

    @Override
    public void load() {
        BusLocationService.listen(events);
    }

    @Override
    protected void handleOnDestroy() {
        BusLocationService.unlisten(events);
    }

    /**
     * Starts the service in the foreground with its first notification ({notificationId, title,
     * text}); resolves once it is in the foreground (at once when it runs already), rejects when
     * Android refuses it.
     */
    @PluginMethod
    public void start(final PluginCall call) {
        try {
            if (BusLocationService.isSharing()) {
                call.resolve();
                return;
            }
            final AtomicBoolean answered = new AtomicBoolean(false);
            final Handler main = new Handler(Looper.getMainLooper());
            final BusLocationService.StartAnswer answer = new BusLocationService.StartAnswer() {
                @Override
                public void started() {
                    if (answered.compareAndSet(false, true)) call.resolve();
                }

                @Override
                public void failed(Exception cause) {
                    if (answered.compareAndSet(false, true)) call.reject(START_FAILED, "start_failed");
                }
            };
            Context context = getContext();
            Intent intent = new Intent(context, BusLocationService.class);
            intent.setAction(BusLocationService.ACTION_START);
            intent.putExtra(BusLocationService.EXTRA_NOTIFICATION_ID, call.getInt("notificationId", 112233));
            intent.putExtra(BusLocationService.EXTRA_TITLE, call.getString("title", "Pelmarine bus tracking"));
            intent.putExtra(BusLocationService.EXTRA_TEXT, call.getString("text", "Waiting for your scheduled trip"));
            BusLocationService.awaitStart(answer);
            try {
                if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
                    context.startForegroundService(intent);
                } else {
                    context.startService(intent);
                }
            } catch (RuntimeException e) {
                // Android 12 and later refuse a start from the background.
                BusLocationService.forgetStart(answer);
                answer.failed(e);
                return;
            }
            main.postDelayed(new Runnable() {
                @Override
                public void run() {
                    BusLocationService.forgetStart(answer);
                    answer.failed(new IllegalStateException("The service did not answer"));
                }
            }, START_WAIT_MS);
        } catch (Exception e) {
            call.reject(START_FAILED, "start_failed");
        }
    }

    /** Resolves {running}: whether location sharing runs now. */
    @PluginMethod
    public void isRunning(PluginCall call) {
        JSObject result = new JSObject();
        result.put("running", BusLocationService.isSharing());
        call.resolve(result);
    }

    /**
     * Asks the service to stop; resolves once it writes nothing more (its final {"stopped":
     * true} event and its end follow). Resolves as well when it does not run.
     */
    @PluginMethod
    public void stop(PluginCall call) {
        try {
            BusLocationService.stopSharing();
            call.resolve();
        } catch (Exception e) {
            call.reject("Location sharing could not be stopped.", "stop_failed");
        }
    }
}
