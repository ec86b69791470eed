package android.content;

import android.content.res.Resources;

public abstract class Context {

    public static final String CONNECTIVITY_SERVICE = "connectivity";
    public static final String DOWNLOAD_SERVICE = "download";
    public static final String LOCATION_SERVICE = "location";
    public static final String WIFI_SERVICE = "wifi";

    public Context() { throw new RuntimeException("Stub!"); }

    public abstract Resources getResources();

    public abstract Context getApplicationContext();

    public abstract String getPackageName();

    public abstract void startActivity(Intent intent);

    public abstract Object getSystemService(String name);

    public abstract int checkSelfPermission(String permission);
}
