package org.pelmarine.app;

import android.Manifest;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.res.AssetFileDescriptor;
import android.content.res.Resources;
import android.location.LocationManager;
import android.media.AudioAttributes;
import android.media.MediaPlayer;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.NetworkRequest;
import android.net.Uri;
import android.net.TransportInfo;
import android.net.wifi.WifiInfo;
import android.net.wifi.WifiManager;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.regex.Pattern;

/**
 * The phone-side services of the app that no published plugin covers: the connected WiFi, the
 * settings page and the tone of one notification channel, and (through the "location" alias,
 * answered by Capacitor's own checkPermissions and requestPermissions) the location permission
 * while the phone's location is switched off.
 *
 * Every method answers through its call and never throws: a failure rejects the call with a
 * message, which the app shows or maps to its own text.
 */
@CapacitorPlugin(
    name = "TarvenholdDevice",
    permissions = {
        @Permission(alias = "location", strings = { Manifest.permission.ACCESS_COARSE_LOCATION, Manifest.permission.ACCESS_FINE_LOCATION })
    }
)
public class TarvenholdDevicePlugin extends Plugin {

    /** The router id Android reports when it hides the real one. */
    private static final String HIDDEN_BSSID = "02:00:00:00:00:00";
    /** The name Android reports when it hides the connected network's name. */
    private static final String HIDDEN_SSID = "<unknown ssid>";
    /** How long the WiFi reading waits for the network callback before asking the WiFi service. */
    private static final long WIFI_CALLBACK_WAIT_MS = 1500;
    /** A channel's tone is one of the app's raw resources, named in lower case, digits and "_". */
    private static final Pattern TONE_NAME = Pattern.compile("[a-z][a-z0-9_]{0,63}");

    private MediaPlayer preview;

    /**
     * Device channel "currentWifi". Resolves { value: { ssid?, bssid?, error? } }:
     * { error: "permission" } without ACCESS_FINE_LOCATION granted; { error: "location_off" } while
     * the phone's location is switched off; { error: "no_wifi" } when the active network is not a
     * WiFi network; otherwise the network's name without its quotes and its router id, or
     * { error: "hidden" } (with the router id when Android gave the real one) when Android hides
     * the name. Rejects with the system's message when the connectivity service fails.
     */
    @PluginMethod
    public void currentWifi(PluginCall call) {
        try {
            Context context = getContext();
            if (context.checkSelfPermission(Manifest.permission.ACCESS_FINE_LOCATION) != PackageManager.PERMISSION_GRANTED) {
                resolveWifi(call, wifiError("permission"));
                return;
            }
            if (!locationEnabled(context)) {
                resolveWifi(call, wifiError("location_off"));
                return;
            }
            ConnectivityManager connectivity = (ConnectivityManager) context.getSystemService(Context.CONNECTIVITY_SERVICE);
            Network active = connectivity == null ? null : connectivity.getActiveNetwork();
            NetworkCapabilities capabilities = active == null ? null : connectivity.getNetworkCapabilities(active);
            if (capabilities == null || !capabilities.hasTransport(NetworkCapabilities.TRANSPORT_WIFI)) {
                resolveWifi(call, wifiError("no_wifi"));
                return;
            }
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
                readWifiWithLocationInfo(call, connectivity);
            } else {
                resolveWifi(call, wifiReading(connectionInfo(context)));
            }
        } catch (Exception e) {
            call.reject(messageOf(e, "Could not read the WiFi connection."));
        }
    }

    /**
     * From Android 12 the network's name and router id reach an app only through a network
     * callback registered with FLAG_INCLUDE_LOCATION_INFO; the first capabilities of a WiFi network
     * answer, and when none arrive in time the WiFi service's own (older) reading does.
     */
    private void readWifiWithLocationInfo(final PluginCall call, final ConnectivityManager connectivity) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) return;
        final AtomicBoolean answered = new AtomicBoolean(false);
        final Handler handler = new Handler(Looper.getMainLooper());
        final ConnectivityManager.NetworkCallback callback = new ConnectivityManager.NetworkCallback(
            ConnectivityManager.NetworkCallback.FLAG_INCLUDE_LOCATION_INFO
        ) {
            @Override
            public void onCapabilitiesChanged(Network network, NetworkCapabilities capabilities) {
                TransportInfo info = capabilities.getTransportInfo();
                if (!(info instanceof WifiInfo) || !answered.compareAndSet(false, true)) return;
                handler.removeCallbacksAndMessages(null);
                unregister(connectivity, this);
                resolveWifi(call, wifiReading((WifiInfo) info));
            }
        };
        handler.postDelayed(
            () -> {
                if (!answered.compareAndSet(false, true)) return;
                unregister(connectivity, callback);
                try {
                    resolveWifi(call, wifiReading(connectionInfo(getContext())));
                } catch (Exception e) {
                    call.reject(messageOf(e, "Could not read the WiFi connection."));
                }
            },
            WIFI_CALLBACK_WAIT_MS
        );
        NetworkRequest request = new NetworkRequest.Builder().addTransportType(NetworkCapabilities.TRANSPORT_WIFI).build();
        try {
            connectivity.registerNetworkCallback(request, callback, handler);
        } catch (RuntimeException e) {
            // Too many callbacks of this app, or the service refused: the older reading answers.
            if (!answered.compareAndSet(false, true)) return;
            handler.removeCallbacksAndMessages(null);
            resolveWifi(call, wifiReading(connectionInfo(getContext())));
        }
    }

    private static void unregister(ConnectivityManager connectivity, ConnectivityManager.NetworkCallback callback) {
        try {
            connectivity.unregisterNetworkCallback(callback);
        } catch (IllegalArgumentException alreadyUnregistered) {
            // Nothing to undo.
        }
    }

    @SuppressWarnings("deprecation")
    private static WifiInfo connectionInfo(Context context) {
        WifiManager wifi = (WifiManager) context.getApplicationContext().getSystemService(Context.WIFI_SERVICE);
        return wifi == null ? null : wifi.getConnectionInfo();
    }

    private static boolean locationEnabled(Context context) {
        LocationManager manager = (LocationManager) context.getSystemService(Context.LOCATION_SERVICE);
        if (manager == null) return false;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) return manager.isLocationEnabled();
        return manager.isProviderEnabled(LocationManager.GPS_PROVIDER) || manager.isProviderEnabled(LocationManager.NETWORK_PROVIDER);
    }

    private static JSObject wifiReading(WifiInfo info) {
        if (info == null) return wifiError("no_wifi");
        String bssid = info.getBSSID();
        boolean realBssid = bssid != null && !bssid.isEmpty() && !HIDDEN_BSSID.equals(bssid);
        String ssid = info.getSSID();
        JSObject reading = new JSObject();
        if (ssid == null || ssid.isEmpty() || HIDDEN_SSID.equals(ssid)) {
            reading.put("error", "hidden");
        } else {
            reading.put("ssid", unquoted(ssid));
        }
        if (realBssid) reading.put("bssid", bssid);
        return reading;
    }

    /** Android quotes a name that is valid UTF-8 ("School") and gives others in hex unquoted. */
    private static String unquoted(String ssid) {
        if (ssid.length() >= 2 && ssid.startsWith("\"") && ssid.endsWith("\"")) return ssid.substring(1, ssid.length() - 1);
        return ssid;
    }

    private static JSObject wifiError(String code) {
        JSObject reading = new JSObject();
        reading.put("error", code);
        return reading;
    }

    private static void resolveWifi(PluginCall call, JSObject reading) {
        JSObject result = new JSObject();
        result.put("value", reading);
        call.resolve(result);
    }

    /**
     * Device channel "pushAvailable". Resolves { value: true } when this build has push
     * messaging: the build's boolean resource "push_configured" is true (the build had the
     * school's google-services.json) and the messaging configuration's "google_app_id" is there.
     * Otherwise { value: false }: the messaging service is not set up on this phone, and a call
     * into it would end the app.
     */
    @PluginMethod
    public void pushAvailable(PluginCall call) {
        try {
            Context context = getContext();
            Resources resources = context.getResources();
            String packageName = context.getPackageName();
            int flag = resources.getIdentifier("push_configured", "bool", packageName);
            int appId = resources.getIdentifier("google_app_id", "string", packageName);
            boolean configured = flag != 0 && resources.getBoolean(flag) && appId != 0 && !resources.getString(appId).trim().isEmpty();
            JSObject result = new JSObject();
            result.put("value", configured);
            call.resolve(result);
        } catch (Exception e) {
            call.reject(messageOf(e, "Could not tell whether push messaging is set up."));
        }
    }

    /**
     * Device channel "schoolChannelSettings" { channel, sound }: opens the phone's settings page of
     * the app's notification channel "channel" (on Android 7 and older, which have no channels,
     * the app's own settings page) and resolves once it is open. Rejects when "channel" is missing
     * or the phone has no such settings page.
     */
    @PluginMethod
    public void schoolChannelSettings(PluginCall call) {
        String channel = call.getString("channel");
        if (channel == null || channel.isEmpty()) {
            call.reject("A notification channel is needed.");
            return;
        }
        String packageName = getContext().getPackageName();
        Intent intent;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            intent = new Intent(Settings.ACTION_CHANNEL_NOTIFICATION_SETTINGS)
                .putExtra(Settings.EXTRA_APP_PACKAGE, packageName)
                .putExtra(Settings.EXTRA_CHANNEL_ID, channel);
        } else {
            intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", packageName, null));
        }
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("The phone has no notification settings page for this app.");
        } catch (Exception e) {
            call.reject(messageOf(e, "Could not open the notification settings."));
        }
    }

    /**
     * Device channel "previewSchoolTone" { channel, sound }: plays the app's tone "sound" (one of
     * its raw resources) once, as a notification sound, so the phone's notification volume and
     * silent mode apply; a preview still playing is stopped first. Resolves when it starts.
     * Rejects when "sound" names no tone of the app or the phone cannot play it.
     */
    @PluginMethod
    public void previewSchoolTone(PluginCall call) {
        String sound = call.getString("sound");
        Context context = getContext();
        int tone = sound == null || !TONE_NAME.matcher(sound).matches()
            ? 0
            : context.getResources().getIdentifier(sound, "raw", context.getPackageName());
        if (tone == 0) {
            call.reject("This tone is not part of the app.");
            return;
        }
        try {
            stopPreview();
            MediaPlayer player = new MediaPlayer();
            player.setAudioAttributes(
                new AudioAttributes.Builder()
                    .setUsage(AudioAttributes.USAGE_NOTIFICATION)
                    .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
                    .build()
            );
            AssetFileDescriptor file = context.getResources().openRawResourceFd(tone);
            try {
                player.setDataSource(file.getFileDescriptor(), file.getStartOffset(), file.getLength());
            } finally {
                file.close();
            }
            player.setOnCompletionListener(this::release);
            player.setOnErrorListener((failed, what, extra) -> {
                release(failed);
                return true;
            });
            player.prepare();
            synchronized (this) {
                preview = player;
            }
            player.start();
            call.resolve();
        } catch (Exception e) {
            stopPreview();
            call.reject(messageOf(e, "Could not play the tone."));
        }
    }

    private synchronized void stopPreview() {
        if (preview == null) return;
        try {
            preview.stop();
        } catch (IllegalStateException notPlaying) {
            // Released or never started: nothing to stop.
        }
        preview.release();
        preview = null;
    }

    private synchronized void release(MediaPlayer player) {
        player.release();
        if (preview == player) preview = null;
    }

    @Override
    protected void handleOnDestroy() {
        stopPreview();
    }

    private static String messageOf(Exception e, String fallback) {
        String message = e.getMessage();
        return message == null || message.isEmpty() ? fallback : message;
    }
}
