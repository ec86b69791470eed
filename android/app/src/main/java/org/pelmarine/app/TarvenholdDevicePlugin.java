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
import java.io.IOException;
import java.util.Map;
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
        @Permission(alias = "location", strings = { Manifest.permission.ACCESS_COARSE_LOCATION, Manifest.permission.ACCESS_FINE_LOCATION }),
        @Permission(alias = "coarseLocation", strings = { Manifest.permission.ACCESS_COARSE_LOCATION })
    }
)
public class TarvenholdDevicePlugin extends Plugin {

    /** How long the WiFi reading waits for the network callback before asking the WiFi service. */
    private static final long WIFI_CALLBACK_WAIT_MS = 1500;
    /** A channel's tone is one of the app's raw resources, named in lower case, digits and "_". */
    private static final Pattern TONE_NAME = Pattern.compile("[a-z][a-z0-9_]{0,63}");

    private MediaPlayer preview;

    /**
     * Device channel "currentWifi". Resolves { value: { ssid?, bssid?, error? } }:
     * { error: "permission" } without ACCESS_FINE_LOCATION granted (Android gives a WiFi's name
     * only with precise location); { error: "location_off" } while the phone's location is
     * switched off; { error: "no_wifi" } when the phone has joined no WiFi network; otherwise the
     * joined WiFi's name without its quotes and its router id, or { error: "hidden" } (with the
     * router id when Android gave the real one) when Android hides the name. The joined WiFi is
     * read also when another network (mobile data, for a school WiFi without internet) is the
     * active one. Rejects with the system's message when the connectivity service fails.
     */
    @PluginMethod
    public void currentWifi(PluginCall call) {
        try {
            Context context = getContext();
            if (context.checkSelfPermission(Manifest.permission.ACCESS_FINE_LOCATION) != PackageManager.PERMISSION_GRANTED) {
                resolveWifi(call, WifiReadings.error("permission"));
                return;
            }
            if (!locationEnabled(context)) {
                resolveWifi(call, WifiReadings.error("location_off"));
                return;
            }
            ConnectivityManager connectivity = (ConnectivityManager) context.getSystemService(Context.CONNECTIVITY_SERVICE);
            if (connectivity == null || joinedWifi(connectivity) == null) {
                resolveWifi(call, WifiReadings.error("no_wifi"));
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

    /** The WiFi network the phone has joined (the active one first), or null. */
    @SuppressWarnings("deprecation")
    private static Network joinedWifi(ConnectivityManager connectivity) {
        Network active = connectivity.getActiveNetwork();
        Network[] all = connectivity.getAllNetworks();
        Network[] networks = new Network[all.length + 1];
        networks[0] = active;
        System.arraycopy(all, 0, networks, 1, all.length);
        boolean[] wifi = new boolean[networks.length];
        for (int i = 0; i < networks.length; i++) {
            NetworkCapabilities capabilities = networks[i] == null ? null : connectivity.getNetworkCapabilities(networks[i]);
            wifi[i] = capabilities != null && capabilities.hasTransport(NetworkCapabilities.TRANSPORT_WIFI);
        }
        int joined = WifiReadings.joinedWifi(active == null ? -1 : 0, wifi);
        return joined < 0 ? null : networks[joined];
    }

    /**
     * From Android 12 the network's name and router id reach an app only through a network
     * callback registered with FLAG_INCLUDE_LOCATION_INFO; the first capabilities of a WiFi network
     * answer (any WiFi network: the request asks for no capability such as internet), and when
     * none arrive in time the WiFi service's own (older) reading does.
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
        NetworkRequest request = new NetworkRequest.Builder().clearCapabilities().addTransportType(NetworkCapabilities.TRANSPORT_WIFI).build();
        try {
            connectivity.registerNetworkCallback(request, callback, handler);
        } catch (RuntimeException e) {
            // Too many callbacks of this app, or the service refused: the older reading answers.
            if (!answered.compareAndSet(false, true)) return;
            handler.removeCallbacksAndMessages(null);
            try {
                resolveWifi(call, wifiReading(connectionInfo(getContext())));
            } catch (Exception failure) {
                call.reject(messageOf(failure, "Could not read the WiFi connection."));
            }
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

    private static Map<String, String> wifiReading(WifiInfo info) {
        if (info == null) return WifiReadings.error("no_wifi");
        return WifiReadings.reading(info.getSSID(), info.getBSSID());
    }

    private static void resolveWifi(PluginCall call, Map<String, String> reading) {
        JSObject value = new JSObject();
        for (Map.Entry<String, String> entry : reading.entrySet()) value.put(entry.getKey(), entry.getValue());
        JSObject result = new JSObject();
        result.put("value", value);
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
        MediaPlayer player = null;
        try {
            int tone = sound == null || !TONE_NAME.matcher(sound).matches()
                ? 0
                : context.getResources().getIdentifier(sound, "raw", context.getPackageName());
            if (tone == 0) {
                call.reject("This tone is not part of the app.");
                return;
            }
            stopPreview();
            player = new MediaPlayer();
            player.setAudioAttributes(
                new AudioAttributes.Builder()
                    .setUsage(AudioAttributes.USAGE_NOTIFICATION)
                    .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
                    .build()
            );
            AssetFileDescriptor file = context.getResources().openRawResourceFd(tone);
            // A compressed resource has no file descriptor of its own.
            if (file == null) throw new IOException("Could not play the tone.");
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
            // Whatever step failed, the player made for this preview is released.
            if (player != null) release(player);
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
        if (preview == player) preview = null;
        try {
            player.release();
        } catch (RuntimeException alreadyReleased) {
            // Nothing left to free.
        }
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
