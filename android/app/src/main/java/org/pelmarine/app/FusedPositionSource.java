package org.pelmarine.app;

import android.content.Context;
import android.location.Location;
import android.os.Build;
import android.os.Looper;
import com.google.android.gms.location.FusedLocationProviderClient;
import com.google.android.gms.location.LocationAvailability;
import com.google.android.gms.location.LocationCallback;
import com.google.android.gms.location.LocationRequest;
import com.google.android.gms.location.LocationResult;
import com.google.android.gms.location.LocationServices;
import com.google.android.gms.location.Priority;
import com.google.android.gms.tasks.Tasks;
import java.util.concurrent.TimeUnit;
import org.pelmarine.app.tracking.Fix;
import org.pelmarine.app.tracking.PositionSource;

/**
 * The position stream of the location-sharing service: the fused location provider with high
 * accuracy, a position every 10 seconds and no distance filter, delivered on the given looper.
 * A stream that cannot start (no location permission) and a provider that reports its positions
 * unavailable count as stream errors.
 */
final class FusedPositionSource implements PositionSource {
    private static final long CANCEL_WAIT_SECONDS = 5;

    private final FusedLocationProviderClient client;
    private final Looper looper;

    FusedPositionSource(Context context, Looper looper) {
        this.client = LocationServices.getFusedLocationProviderClient(context);
        this.looper = looper;
    }

    @Override
    public Watch watch(final Listener listener) {
        LocationRequest request = new LocationRequest.Builder(Priority.PRIORITY_HIGH_ACCURACY, INTERVAL_MS)
                .setMinUpdateDistanceMeters(DISTANCE_FILTER_METRES)
                .build();
        final LocationCallback callback = new LocationCallback() {
            @Override
            public void onLocationResult(LocationResult result) {
                Location location = result.getLastLocation();
                if (location != null) listener.onFix(fix(location));
            }

            @Override
            public void onLocationAvailability(LocationAvailability availability) {
                if (!availability.isLocationAvailable()) listener.onError();
            }
        };
        try {
            client.requestLocationUpdates(request, callback, looper);
        } catch (RuntimeException e) {
            // A SecurityException without the location permission.
            listener.onError();
            return new Watch() {
                @Override
                public void cancel() {}
            };
        }
        return new Watch() {
            @Override
            public void cancel() {
                try {
                    Tasks.await(client.removeLocationUpdates(callback), CANCEL_WAIT_SECONDS, TimeUnit.SECONDS);
                } catch (Exception e) {
                    // Ended or not, nothing of this stream is used any more.
                }
            }
        };
    }

    private static Fix fix(Location location) {
        boolean mock = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S ? location.isMock() : location.isFromMockProvider();
        return new Fix(
                location.getLatitude(),
                location.getLongitude(),
                location.hasAccuracy() ? location.getAccuracy() : Double.NaN,
                location.hasSpeed() ? Double.valueOf(location.getSpeed()) : null,
                location.getTime(),
                mock);
    }
}
