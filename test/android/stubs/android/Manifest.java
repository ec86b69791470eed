package android;

public final class Manifest {

    public Manifest() { throw new RuntimeException("Stub!"); }

    public static final class permission {

        public permission() { throw new RuntimeException("Stub!"); }

        public static final String ACCESS_COARSE_LOCATION = "android.permission.ACCESS_COARSE_LOCATION";
        public static final String ACCESS_FINE_LOCATION = "android.permission.ACCESS_FINE_LOCATION";
    }
}
