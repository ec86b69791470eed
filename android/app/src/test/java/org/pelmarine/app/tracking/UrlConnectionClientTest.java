package org.pelmarine.app.tracking;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import com.sun.net.httpserver.HttpServer;
import java.io.ByteArrayOutputStream;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.nio.charset.StandardCharsets;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/** The service's HTTP client against a real socket on this machine. */
public class UrlConnectionClientTest {
    private HttpServer server;
    private String origin;
    private final Map<String, String> seen = new LinkedHashMap<>();
    private final CountDownLatch release = new CountDownLatch(1);

    @Before
    public void listen() throws Exception {
        server = HttpServer.create(new InetSocketAddress("127.0.0.1", 0), 0);
        server.createContext("/api/gps/positions", exchange -> {
            seen.put("method", exchange.getRequestMethod());
            seen.put("authorization", exchange.getRequestHeaders().getFirst("Authorization"));
            seen.put("type", exchange.getRequestHeaders().getFirst("Content-Type"));
            InputStream in = exchange.getRequestBody();
            ByteArrayOutputStream body = new ByteArrayOutputStream();
            byte[] buffer = new byte[1024];
            for (int n; (n = in.read(buffer)) > 0; ) body.write(buffer, 0, n);
            seen.put("body", new String(body.toByteArray(), StandardCharsets.UTF_8));
            byte[] answer = "{\"ok\":true}".getBytes(StandardCharsets.UTF_8);
            exchange.getResponseHeaders().set("Content-Type", "application/json");
            exchange.sendResponseHeaders(200, answer.length);
            try (OutputStream out = exchange.getResponseBody()) {
                out.write(answer);
            }
        });
        server.createContext("/refused", exchange -> {
            byte[] answer = "{\"error\":\"revoked\"}".getBytes(StandardCharsets.UTF_8);
            exchange.sendResponseHeaders(401, answer.length);
            try (OutputStream out = exchange.getResponseBody()) {
                out.write(answer);
            }
        });
        server.createContext("/moved", exchange -> {
            exchange.getResponseHeaders().set("Location", origin + "/api/gps/positions");
            exchange.sendResponseHeaders(302, -1);
            exchange.close();
        });
        server.createContext("/slow", exchange -> {
            try {
                release.await(10, TimeUnit.SECONDS);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
            exchange.sendResponseHeaders(200, -1);
            exchange.close();
        });
        server.start();
        origin = "http://127.0.0.1:" + server.getAddress().getPort();
    }

    @After
    public void close() {
        release.countDown();
        server.stop(0);
    }

    private static HttpRequest request(String method, String url, String body, int timeoutMs) {
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("Authorization", "Bearer bus-key-secret");
        headers.put("Accept", "application/json");
        if (body != null) headers.put("Content-Type", "application/json");
        return new HttpRequest(method, url, headers, body, timeoutMs);
    }

    @Test
    public void sendsTheHeadersAndTheBodyAndReadsTheAnswer() throws Exception {
        UrlConnectionClient client = new UrlConnectionClient();
        HttpAnswer answer = client.send(request("POST", origin + "/api/gps/positions", "{\"positions\":[\"é\"]}", 5000));
        assertEquals(200, answer.status);
        assertEquals("application/json", answer.contentType);
        assertEquals("{\"ok\":true}", new String(answer.body, StandardCharsets.UTF_8));
        assertEquals("POST", seen.get("method"));
        assertEquals("Bearer bus-key-secret", seen.get("authorization"));
        assertEquals("application/json", seen.get("type"));
        assertEquals("{\"positions\":[\"é\"]}", seen.get("body"));
        HttpAnswer refused = client.send(request("GET", origin + "/refused", null, 5000));
        assertEquals(401, refused.status);
        assertEquals("{\"error\":\"revoked\"}", new String(refused.body, StandardCharsets.UTF_8));
        // A redirect is an answer of its own: the bus key does not follow it.
        assertEquals(302, client.send(request("GET", origin + "/moved", null, 5000)).status);
        client.close();
    }

    @Test
    public void noAnswerWithinTheTimeLimitOrAfterCloseIsNoAnswer() throws Exception {
        UrlConnectionClient client = new UrlConnectionClient();
        try {
            client.send(request("GET", origin + "/slow", null, 300));
            fail("answered");
        } catch (NoAnswerException e) {
            assertEquals("timeout", e.getMessage());
        }
        try {
            client.send(request("GET", "http://127.0.0.1:1/none", null, 2000));
            fail("answered");
        } catch (NoAnswerException e) {
            assertTrue(!e.getMessage().contains("bus-key-secret"));
        }
        // Closing the client ends a request under way.
        final UrlConnectionClient closing = new UrlConnectionClient();
        final Exception[] outcome = new Exception[1];
        Thread waiting = new Thread(() -> {
            try {
                closing.send(request("GET", origin + "/slow", null, 10_000));
            } catch (NoAnswerException e) {
                outcome[0] = e;
            }
        });
        waiting.start();
        Thread.sleep(200);
        closing.close();
        waiting.join(5000);
        assertTrue(outcome[0] instanceof NoAnswerException);
        try {
            closing.send(request("GET", origin + "/api/gps/positions", null, 1000));
            fail("a closed client sent");
        } catch (NoAnswerException e) {
            assertEquals("closed", e.getMessage());
        }
        client.close();
    }
}
