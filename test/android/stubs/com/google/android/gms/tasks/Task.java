package com.google.android.gms.tasks;

public abstract class Task<TResult> {

    public Task() { throw new RuntimeException("Stub!"); }
}
