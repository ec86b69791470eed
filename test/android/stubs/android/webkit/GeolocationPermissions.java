package android.webkit;

public class GeolocationPermissions {

    public interface Callback {
        void invoke(String origin, boolean allow, boolean retain);
    }

    GeolocationPermissions() { throw new RuntimeException("Stub!"); }
}
