package com.tolvane.launcher.core;

import java.net.HttpURLConnection;

/** Stops a running download from another thread: its connection is closed and its pause cut short. */
public final class CancelSignal {
  private boolean cancelled;
  private HttpURLConnection connection;

  public synchronized void cancel() {
    cancelled = true;
    if (connection != null) connection.disconnect();
    notifyAll();
  }

  public synchronized boolean isCancelled() {
    return cancelled;
  }

  synchronized void attach(HttpURLConnection next) {
    connection = next;
    if (cancelled) next.disconnect();
  }

  /** Waits up to `millis`; false when cancelled meanwhile. */
  synchronized boolean pause(long millis) throws InterruptedException {
    long end = System.nanoTime() + millis * 1_000_000;
    while (!cancelled) {
      long left = (end - System.nanoTime()) / 1_000_000;
      if (left <= 0) return true;
      wait(left);
    }
    return false;
  }
}
