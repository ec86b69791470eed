package org.pelmarine.app.tracking;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import org.junit.Test;

/** The cycle's timer skips the beats that come while a run goes on. */
public class PeriodicTickerTest {
    @Test
    public void aLongRunSkipsTheBeatsThatComeMeanwhileAndCancelEndsTheBeats() throws Exception {
        final AtomicInteger runs = new AtomicInteger();
        final AtomicInteger beats = new AtomicInteger();
        final CountDownLatch release = new CountDownLatch(1);
        final CountDownLatch secondRun = new CountDownLatch(1);
        final CountDownLatch manyBeats = new CountDownLatch(5);
        PeriodicTicker ticker = new PeriodicTicker(10, () -> {
            beats.incrementAndGet();
            manyBeats.countDown();
        });
        ticker.start(() -> {
            if (runs.incrementAndGet() == 1) {
                try {
                    release.await(10, TimeUnit.SECONDS);
                } catch (InterruptedException e) {
                    Thread.currentThread().interrupt();
                }
            } else {
                secondRun.countDown();
            }
        });
        assertTrue(manyBeats.await(10, TimeUnit.SECONDS));
        // Five beats came while the first run held on: none of them started a run.
        assertEquals(1, runs.get());
        release.countDown();
        assertTrue(secondRun.await(10, TimeUnit.SECONDS));
        ticker.cancel();
        Thread.sleep(50);
        int after = runs.get();
        Thread.sleep(100);
        assertEquals(after, runs.get());
    }
}
