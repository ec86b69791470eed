package android.location;

public class Location {

    public Location(String provider) { throw new RuntimeException("Stub!"); }

    public double getLatitude() { throw new RuntimeException("Stub!"); }

    public double getLongitude() { throw new RuntimeException("Stub!"); }

    public boolean hasAccuracy() { throw new RuntimeException("Stub!"); }

    public float getAccuracy() { throw new RuntimeException("Stub!"); }

    public boolean hasSpeed() { throw new RuntimeException("Stub!"); }

    public float getSpeed() { throw new RuntimeException("Stub!"); }

    public long getTime() { throw new RuntimeException("Stub!"); }

    public boolean isMock() { throw new RuntimeException("Stub!"); }

    @Deprecated
    public boolean isFromMockProvider() { throw new RuntimeException("Stub!"); }
}
