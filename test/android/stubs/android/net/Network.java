package android.net;

public class Network {

    Network() { throw new RuntimeException("Stub!"); }
}
