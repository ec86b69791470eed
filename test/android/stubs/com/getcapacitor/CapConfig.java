package com.getcapacitor;

public class CapConfig {

    CapConfig() { throw new RuntimeException("Stub!"); }

    public boolean isLoggingEnabled() { throw new RuntimeException("Stub!"); }
}
