package org.pelmarine.app;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.Handler;
import android.os.HandlerThread;
import android.os.IBinder;
import android.os.Looper;
import android.os.PowerManager;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.Executor;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import org.json.JSONObject;
import org.pelmarine.app.tracking.Clock;
import org.pelmarine.app.tracking.LocationSharing;
import org.pelmarine.app.tracking.PeriodicTicker;
import org.pelmarine.app.tracking.ServiceHost;
import org.pelmarine.app.tracking.UrlConnectionClient;

/**
 * The bus location-sharing service: a foreground service of location type that runs the
 * sharing cycle (LocationSharing) itself, apart from the app's screens, for as long as sharing is
 * on. The app starts it through its TarvenholdBusTracking plugin while the driver taps Start (in
 * the foreground, as Android 12 and later require); it then reads its work from "gps_config" in
 * the encrypted store and keeps going with the screen off, after a swipe from recents and after
 * the app's activity is gone. The processor is kept awake by a wake lock renewed at every
 * cycle, which lapses by itself within a minute should the cycles ever halt.
 *
 * It ends on "stop" from the app, when "gps_config" is gone, or when the server refuses the bus
 * key; its notification and wake lock end with it. It is started sticky: when Android reclaims
 * the app's process while sharing is on, Android starts the service again and it carries on from
 * "gps_config" (a start that Android refuses then simply ends it). Nothing starts it when the
 * phone boots: sharing is started by the driver.
 */
public class BusLocationService extends Service {
    static final String ACTION_START = "org.pelmarine.app.bus.START";
    static final String EXTRA_NOTIFICATION_ID = "notificationId";
    static final String EXTRA_TITLE = "title";
    static final String EXTRA_TEXT = "text";
    static final String CHANNEL_ID = "pelmarine_bus_tracking";
    private static final int DEFAULT_NOTIFICATION_ID = 112233;
    private static final String DEFAULT_TITLE = "Pelmarine bus tracking";
    private static final String DEFAULT_TEXT = "Waiting for your scheduled trip";
    private static final long WAKE_LOCK_MS = 60_000;
    private static final long END_WAIT_MS = 5_000;

    /** The app's side while it is open: hears the service's events. */
    interface Events {
        void event(String name, JSONObject data);
    }

    /** A start that waits for the service to be in the foreground. */
    interface StartAnswer {
        void started();

        void failed(Exception cause);
    }

    // The plugin and the service live in one process; these tie them together.
    private static final Object SHARED = new Object();
    private static BusLocationService instance;
    private static Events listener;
    private static StartAnswer pendingStart;

    private final Handler main = new Handler(Looper.getMainLooper());
    private NotificationManager notifications;
    private PowerManager.WakeLock wakeLock;
    private HandlerThread fixThread;
    private ExecutorService worker;
    private int notificationId = DEFAULT_NOTIFICATION_ID;
    private boolean foreground = false;
    /** The notification's texts as the run set them last (null before its first cycle). */
    private String shownTitle;
    private String shownText;
    /** The run going on, or null; one run per start, ended runs are never reused. */
    private Run run;

    /** Sets (or with null clears) the listener of the service's events. */
    static void listen(Events events) {
        synchronized (SHARED) {
            listener = events;
        }
    }

    /** Clears the listener when it is still this one. */
    static void unlisten(Events events) {
        synchronized (SHARED) {
            if (listener == events) listener = null;
        }
    }

    /** The next start's answer; an earlier one still waiting is refused. */
    static void awaitStart(StartAnswer answer) {
        StartAnswer earlier;
        synchronized (SHARED) {
            earlier = pendingStart;
            pendingStart = answer;
        }
        if (earlier != null) earlier.failed(new IllegalStateException("Another start followed"));
    }

    /** Forgets a start's answer (the start failed before the service could answer it). */
    static void forgetStart(StartAnswer answer) {
        synchronized (SHARED) {
            if (pendingStart == answer) pendingStart = null;
        }
    }

    private static StartAnswer takeStart() {
        synchronized (SHARED) {
            StartAnswer answer = pendingStart;
            pendingStart = null;
            return answer;
        }
    }

    /** Whether location sharing runs now (a run that has not begun to stop). */
    static boolean isSharing() {
        synchronized (SHARED) {
            return instance != null && instance.sharing();
        }
    }

    /**
     * Asks the running service to stop. Returns once nothing more of it is written to the store
     * (the app deletes the records right after this); the rest of the stop follows by itself.
     */
    static void stopSharing() {
        BusLocationService service;
        synchronized (SHARED) {
            service = instance;
        }
        if (service != null) service.stopFromApp();
    }

    private static void deliver(String name, JSONObject data) {
        Events events;
        synchronized (SHARED) {
            events = listener;
        }
        if (events == null) return;
        try {
            events.event(name, data);
        } catch (RuntimeException e) {
            // An app that is closing hears nothing more.
        }
    }

    @Override
    public void onCreate() {
        super.onCreate();
        notifications = (NotificationManager) getSystemService(Context.NOTIFICATION_SERVICE);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            NotificationChannel channel = new NotificationChannel(CHANNEL_ID, "Bus tracking", NotificationManager.IMPORTANCE_LOW);
            channel.setDescription("Shown while the bus location is shared");
            notifications.createNotificationChannel(channel);
        }
        PowerManager power = (PowerManager) getSystemService(Context.POWER_SERVICE);
        wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "pelmarine:bus-location");
        wakeLock.setReferenceCounted(false);
        fixThread = new HandlerThread("bus-location-fixes");
        fixThread.start();
        worker = Executors.newSingleThreadExecutor();
        synchronized (SHARED) {
            instance = this;
        }
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        // A null intent: Android starts the service again after it reclaimed the app's process.
        boolean fromApp = intent != null && ACTION_START.equals(intent.getAction());
        StartAnswer answer = fromApp ? takeStart() : null;
        String title = DEFAULT_TITLE;
        String text = DEFAULT_TEXT;
        if (fromApp) {
            notificationId = intent.getIntExtra(EXTRA_NOTIFICATION_ID, DEFAULT_NOTIFICATION_ID);
            String givenTitle = intent.getStringExtra(EXTRA_TITLE);
            String givenText = intent.getStringExtra(EXTRA_TEXT);
            if (givenTitle != null) title = givenTitle;
            if (givenText != null) text = givenText;
        }
        boolean running;
        synchronized (this) {
            running = run != null && !run.sharing.isStopped();
            // Every start is answered by startForeground; a running service shows what it showed.
            if (running && shownTitle != null) {
                title = shownTitle;
                text = shownText;
            }
        }
        try {
            Notification shown = notification(title, text);
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
                startForeground(notificationId, shown, ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION);
            } else {
                startForeground(notificationId, shown);
            }
            synchronized (this) {
                foreground = true;
            }
        } catch (RuntimeException e) {
            // Android refused the foreground service (started from the background, or without
            // the location permission): nothing is shared.
            if (answer != null) answer.failed(e);
            if (!running) {
                shutDown();
                return START_NOT_STICKY;
            }
        }
        if (!running) begin();
        if (answer != null) answer.started();
        return START_STICKY;
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    @Override
    public void onDestroy() {
        Run ending;
        synchronized (this) {
            ending = run;
            run = null;
            foreground = false;
        }
        // Destroyed while sharing (stopped from the phone's settings): the run stops as well.
        if (ending != null) ending.sharing.stop();
        synchronized (SHARED) {
            if (instance == this) instance = null;
        }
        if (wakeLock.isHeld()) wakeLock.release();
        fixThread.quit();
        worker.shutdown();
        super.onDestroy();
    }

    private synchronized boolean sharing() {
        return run != null && !run.sharing.isStopped();
    }

    private void stopFromApp() {
        Run current;
        synchronized (this) {
            current = run;
        }
        if (current != null) {
            current.sharing.stop();
        } else {
            // A service between runs has nothing to do.
            main.post(new Runnable() {
                @Override
                public void run() {
                    shutDown();
                }
            });
        }
    }

    /** A new run from "gps_config", begun away from the main thread. */
    private void begin() {
        final Run next = new Run();
        synchronized (this) {
            run = next;
            shownTitle = null;
            shownText = null;
        }
        worker.execute(new Runnable() {
            @Override
            public void run() {
                try {
                    next.sharing.begin();
                } catch (RuntimeException e) {
                    next.end();
                }
            }
        });
    }

    /** Leaves the foreground (its notification goes) and ends the service. */
    private void shutDown() {
        synchronized (this) {
            foreground = false;
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.N) {
            stopForeground(Service.STOP_FOREGROUND_REMOVE);
        } else {
            stopForeground(true);
        }
        if (wakeLock.isHeld()) wakeLock.release();
        stopSelf();
    }

    private Notification notification(String title, String text) {
        Notification.Builder builder = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
                ? new Notification.Builder(this, CHANNEL_ID)
                : new Notification.Builder(this);
        builder.setContentTitle(title)
                .setContentText(text)
                .setSmallIcon(getResources().getIdentifier("ic_notification", "drawable", getPackageName()))
                .setOngoing(true)
                .setOnlyAlertOnce(true)
                .setShowWhen(false);
        Intent open = getPackageManager().getLaunchIntentForPackage(getPackageName());
        if (open != null) {
            builder.setContentIntent(PendingIntent.getActivity(this, 0, open,
                    PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT));
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            builder.setForegroundServiceBehavior(Notification.FOREGROUND_SERVICE_IMMEDIATE);
        }
        return builder.build();
    }

    /** One run of the cycle and what it is given of the service. */
    private final class Run implements ServiceHost {
        final LocationSharing sharing;
        private boolean ended = false;

        Run() {
            Runnable renewWakeLock = new Runnable() {
                @Override
                public void run() {
                    synchronized (BusLocationService.this) {
                        if (!ended && run == Run.this) wakeLock.acquire(WAKE_LOCK_MS);
                    }
                }
            };
            Clock clock = new Clock() {
                @Override
                public long nowMs() {
                    return System.currentTimeMillis();
                }
            };
            sharing = new LocationSharing(
                    new SecureStorageStore(getApplicationContext()),
                    new UrlConnectionClient(),
                    new FusedPositionSource(getApplicationContext(), fixThread.getLooper()),
                    clock,
                    this,
                    new PeriodicTicker(LocationSharing.TICK_PERIOD_MS, renewWakeLock),
                    new Executor() {
                        @Override
                        public void execute(Runnable command) {
                            // The end of the stop waits for the position stream and the main
                            // thread: on a thread of its own, once per run.
                            new Thread(command, "bus-location-stop").start();
                        }
                    });
        }

        @Override
        public void event(String name, JSONObject data) {
            synchronized (BusLocationService.this) {
                // A run that a new start has replaced says nothing more (its final "stopped"
                // would read as the end of the new one).
                if (ended || (run != null && run != this)) return;
            }
            deliver(name, data);
        }

        @Override
        public void notification(String title, String text) {
            synchronized (BusLocationService.this) {
                if (ended || run != this || !foreground) return;
                shownTitle = title;
                shownText = text;
                notifications.notify(notificationId, BusLocationService.this.notification(title, text));
            }
        }

        @Override
        public void end() {
            boolean current;
            synchronized (BusLocationService.this) {
                if (ended) return;
                ended = true;
                current = run == this;
                if (current) run = null;
            }
            if (!current) return;
            final CountDownLatch done = new CountDownLatch(1);
            main.post(new Runnable() {
                @Override
                public void run() {
                    try {
                        synchronized (BusLocationService.this) {
                            // A new start came meanwhile: that run keeps the service.
                            if (run != null) return;
                        }
                        shutDown();
                    } finally {
                        done.countDown();
                    }
                }
            });
            try {
                done.await(END_WAIT_MS, TimeUnit.MILLISECONDS);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
        }
    }
}
