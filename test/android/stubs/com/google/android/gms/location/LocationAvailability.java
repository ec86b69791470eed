package com.google.android.gms.location;

public final class LocationAvailability {

    LocationAvailability() { throw new RuntimeException("Stub!"); }

    public boolean isLocationAvailable() { throw new RuntimeException("Stub!"); }
}
