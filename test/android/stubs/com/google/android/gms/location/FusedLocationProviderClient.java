package com.google.android.gms.location;

import android.os.Looper;
import com.google.android.gms.tasks.Task;

/** HasApiKey, which it extends, has nothing the code uses. */
public interface FusedLocationProviderClient {

    Task<Void> requestLocationUpdates(LocationRequest request, LocationCallback callback, Looper looper);

    Task<Void> removeLocationUpdates(LocationCallback callback);
}
