package com.google.android.gms.location;

import android.location.Location;

public final class LocationResult {

    LocationResult() { throw new RuntimeException("Stub!"); }

    public Location getLastLocation() { throw new RuntimeException("Stub!"); }
}
