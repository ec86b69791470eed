package com.google.android.gms.location;

public abstract class LocationCallback {

    public LocationCallback() { throw new RuntimeException("Stub!"); }

    public void onLocationResult(LocationResult result) { throw new RuntimeException("Stub!"); }

    public void onLocationAvailability(LocationAvailability availability) { throw new RuntimeException("Stub!"); }
}
