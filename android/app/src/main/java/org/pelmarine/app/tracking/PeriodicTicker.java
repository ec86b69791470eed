package org.pelmarine.app.tracking;

import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * The cycle's timer: a beat every period on a timer thread, each beat running the task on a
 * cycle thread of its own unless the previous run is still going (that beat is skipped, so a
 * long cycle never queues up a burst of short ones behind it).
 */
public final class PeriodicTicker implements Ticker {
    private final long periodMs;
    private final Runnable beforeRun;
    private final AtomicBoolean running = new AtomicBoolean(false);
    private ScheduledExecutorService timer;
    private ExecutorService cycles;

    /** @param beforeRun runs on the timer thread at every beat, also one that is skipped (the wake lock's renewal) */
    public PeriodicTicker(long periodMs, Runnable beforeRun) {
        this.periodMs = periodMs;
        this.beforeRun = beforeRun;
    }

    @Override
    public synchronized void start(final Runnable task) {
        if (timer != null) throw new IllegalStateException("The ticker runs already");
        timer = Executors.newSingleThreadScheduledExecutor(named("bus-location-timer"));
        final ExecutorService runs = Executors.newSingleThreadExecutor(named("bus-location-cycle"));
        cycles = runs;
        timer.scheduleAtFixedRate(new Runnable() {
            @Override
            public void run() {
                try {
                    beforeRun.run();
                } catch (RuntimeException e) {
                    // The beat goes on without it.
                }
                if (!running.compareAndSet(false, true)) return;
                try {
                    runs.execute(new Runnable() {
                        @Override
                        public void run() {
                            try {
                                task.run();
                            } catch (RuntimeException e) {
                                // A cycle deals with its own failures; the next beat starts afresh.
                            } finally {
                                running.set(false);
                            }
                        }
                    });
                } catch (RuntimeException e) {
                    // Cancelled meanwhile.
                    running.set(false);
                }
            }
        }, 0, periodMs, TimeUnit.MILLISECONDS);
    }

    @Override
    public synchronized void cancel() {
        if (timer != null) timer.shutdownNow();
        // The cycle under way ends by itself (it sees the stop); nothing new is taken.
        if (cycles != null) cycles.shutdown();
    }

    private static ThreadFactory named(final String name) {
        return new ThreadFactory() {
            @Override
            public Thread newThread(Runnable runnable) {
                Thread thread = new Thread(runnable, name);
                thread.setDaemon(true);
                return thread;
            }
        };
    }
}
