package android.os;

public class HandlerThread extends Thread {

    public HandlerThread(String name) { throw new RuntimeException("Stub!"); }

    public Looper getLooper() { throw new RuntimeException("Stub!"); }

    public boolean quit() { throw new RuntimeException("Stub!"); }
}
