package android.content;

import android.content.pm.PackageManager;
import android.content.res.Resources;

public abstract class Context {

    public static final int MODE_PRIVATE = 0;
    public static final String CONNECTIVITY_SERVICE = "connectivity";
    public static final String DOWNLOAD_SERVICE = "download";
    public static final String LOCATION_SERVICE = "location";
    public static final String NOTIFICATION_SERVICE = "notification";
    public static final String POWER_SERVICE = "power";
    public static final String WIFI_SERVICE = "wifi";

    public Context() { throw new RuntimeException("Stub!"); }

    public abstract Resources getResources();

    public abstract Context getApplicationContext();

    public abstract String getPackageName();

    public abstract void startActivity(Intent intent);

    public abstract Object getSystemService(String name);

    public abstract int checkSelfPermission(String permission);

    public abstract SharedPreferences getSharedPreferences(String name, int mode);

    public abstract PackageManager getPackageManager();

    public abstract ComponentName startService(Intent service);

    public abstract ComponentName startForegroundService(Intent service);
}
