package com.google.android.gms.location;

import android.content.Context;

public class LocationServices {

    LocationServices() { throw new RuntimeException("Stub!"); }

    public static FusedLocationProviderClient getFusedLocationProviderClient(Context context) { throw new RuntimeException("Stub!"); }
}
