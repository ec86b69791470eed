package android.net;

import android.os.Handler;

public class ConnectivityManager {

    ConnectivityManager() { throw new RuntimeException("Stub!"); }

    public static class NetworkCallback {

        public static final int FLAG_INCLUDE_LOCATION_INFO = 1;

        public NetworkCallback() { throw new RuntimeException("Stub!"); }

        public NetworkCallback(int flags) { throw new RuntimeException("Stub!"); }

        public void onCapabilitiesChanged(Network network, NetworkCapabilities networkCapabilities) { throw new RuntimeException("Stub!"); }
    }

    public Network getActiveNetwork() { throw new RuntimeException("Stub!"); }

    /** @deprecated from Android 12, as on Android. */
    @Deprecated
    public Network[] getAllNetworks() { throw new RuntimeException("Stub!"); }

    public NetworkCapabilities getNetworkCapabilities(Network network) { throw new RuntimeException("Stub!"); }

    public void registerNetworkCallback(NetworkRequest request, NetworkCallback networkCallback, Handler handler) { throw new RuntimeException("Stub!"); }

    public void unregisterNetworkCallback(NetworkCallback networkCallback) { throw new RuntimeException("Stub!"); }
}
