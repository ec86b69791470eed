package android.content.pm;

/** ComponentInfo and PackageItemInfo, between it and Object, have nothing the code uses. */
public class ServiceInfo {

    public static final int FOREGROUND_SERVICE_TYPE_LOCATION = 8;

    public ServiceInfo() { throw new RuntimeException("Stub!"); }
}
