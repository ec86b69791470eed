package android.net;

public final class NetworkCapabilities {

    public static final int TRANSPORT_CELLULAR = 0;
    public static final int TRANSPORT_WIFI = 1;

    public NetworkCapabilities() { throw new RuntimeException("Stub!"); }

    public boolean hasTransport(int transportType) { throw new RuntimeException("Stub!"); }

    public TransportInfo getTransportInfo() { throw new RuntimeException("Stub!"); }
}
