package android.net.wifi;

public class WifiManager {

    WifiManager() { throw new RuntimeException("Stub!"); }

    /** @deprecated from Android 10 (the network callback's WifiInfo replaces it). */
    @Deprecated
    public WifiInfo getConnectionInfo() { throw new RuntimeException("Stub!"); }
}
