package org.pelmarine.app.tracking;

/** The encrypted key-value store the app keeps its records in, for text values. */
public interface Store {
    /** The stored text, or null when the key is missing; throws when the entry cannot be read. */
    String read(String key) throws Exception;

    void write(String key, String value) throws Exception;

    void delete(String key) throws Exception;
}
