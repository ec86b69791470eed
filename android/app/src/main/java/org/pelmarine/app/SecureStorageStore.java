package org.pelmarine.app;

import android.content.Context;
import android.content.SharedPreferences;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import android.util.Base64;
import java.nio.charset.StandardCharsets;
import java.security.KeyStore;
import java.security.UnrecoverableKeyException;
import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;
import org.pelmarine.app.tracking.Store;

/**
 * The app's encrypted store as its secure-storage plugin (@aparajita/capacitor-secure-storage)
 * keeps it, read and written the same way, so that the web side and the location-sharing service
 * share "gps_config" and "gps_queue": each value sealed with AES-GCM under a key of its own in
 * the Android keystore (the alias is the stored name), kept in the plugin's private preferences
 * under the plugin's default prefix as base64 of the sealed bytes, the separator U+0010 and
 * base64 of the IV (no padding, no line breaks). The service runs in the app's process, so both
 * share one in-memory copy of the preferences.
 */
final class SecureStorageStore implements Store {
    private static final String PREFERENCES = "WSSecureStorageSharedPreferences";
    private static final String PREFIX = "capacitor-storage_";
    private static final String ANDROID_KEY_STORE = "AndroidKeyStore";
    private static final String CIPHER = "AES/GCM/NoPadding";
    private static final String SEPARATOR = "\u0010";
    private static final int BASE64_FLAGS = Base64.NO_PADDING | Base64.NO_WRAP;

    private final Context context;
    private KeyStore keyStore;

    SecureStorageStore(Context context) {
        this.context = context;
    }

    @Override
    public synchronized String read(String key) throws Exception {
        String alias = PREFIX + key;
        String stored = preferences().getString(alias, null);
        if (stored == null) return null;
        String[] parts = stored.split(SEPARATOR);
        if (parts.length != 2) throw new IllegalArgumentException("The stored entry has the wrong form");
        byte[] sealed = Base64.decode(parts[0], BASE64_FLAGS);
        byte[] iv = Base64.decode(parts[1], BASE64_FLAGS);
        KeyStore.Entry entry = keyStore().getEntry(alias, null);
        // Without its key an entry reads as missing, as the plugin reads it.
        if (!(entry instanceof KeyStore.SecretKeyEntry)) return null;
        Cipher cipher = Cipher.getInstance(CIPHER);
        cipher.init(Cipher.DECRYPT_MODE, ((KeyStore.SecretKeyEntry) entry).getSecretKey(), new GCMParameterSpec(128, iv));
        return new String(cipher.doFinal(sealed), StandardCharsets.UTF_8);
    }

    @Override
    public synchronized void write(String key, String value) throws Exception {
        String alias = PREFIX + key;
        Cipher cipher = Cipher.getInstance(CIPHER);
        cipher.init(Cipher.ENCRYPT_MODE, secretKey(alias));
        byte[] iv = cipher.getIV();
        byte[] sealed = cipher.doFinal(value.getBytes(StandardCharsets.UTF_8));
        String stored = Base64.encodeToString(sealed, BASE64_FLAGS) + SEPARATOR + Base64.encodeToString(iv, BASE64_FLAGS);
        preferences().edit().putString(alias, stored).apply();
    }

    @Override
    public synchronized void delete(String key) throws Exception {
        String alias = PREFIX + key;
        KeyStore store = keyStore();
        if (store.containsAlias(alias)) store.deleteEntry(alias);
        preferences().edit().remove(alias).apply();
    }

    private SharedPreferences preferences() {
        return context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
    }

    private KeyStore keyStore() throws Exception {
        if (keyStore == null) {
            KeyStore store = KeyStore.getInstance(ANDROID_KEY_STORE);
            store.load(null);
            keyStore = store;
        }
        return keyStore;
    }

    /** The entry's key, made when it has none yet (as the plugin makes it). */
    private SecretKey secretKey(String alias) throws Exception {
        KeyStore.Entry entry = null;
        try {
            entry = keyStore().getEntry(alias, null);
        } catch (UnrecoverableKeyException e) {
            // No usable key: a new one replaces it.
        }
        if (entry instanceof KeyStore.SecretKeyEntry) return ((KeyStore.SecretKeyEntry) entry).getSecretKey();
        KeyGenerator generator = KeyGenerator.getInstance("AES", ANDROID_KEY_STORE);
        generator.init(new KeyGenParameterSpec.Builder(alias, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .build());
        return generator.generateKey();
    }
}
