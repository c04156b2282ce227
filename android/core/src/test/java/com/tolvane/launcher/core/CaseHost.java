package com.tolvane.launcher.core;

import java.io.BufferedReader;
import java.io.File;
import java.io.IOException;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.util.concurrent.TimeUnit;

/**
 * The download cases' host (src/platform/node/casehostserver.ts) as a child process, started with
 * Node from the repository: Gradle's test task and `npm run test:native` both run it so. The
 * repository is `-Dlauncher.repository`, else the nearest folder above the working one that holds
 * the host; Node is `-Dlauncher.node`, else `node` on the PATH.
 */
final class CaseHost implements AutoCloseable {
  static final String SERVER = "src/platform/node/casehostserver.ts";

  private final Process process;
  final String url;

  private CaseHost(Process process, String url) {
    this.process = process;
    this.url = url;
  }

  static File repository() {
    String named = System.getProperty("launcher.repository");
    if (named != null) return new File(named);
    for (File at = new File("").getAbsoluteFile(); at != null; at = at.getParentFile()) {
      if (new File(at, SERVER).isFile()) return at;
    }
    throw new IllegalStateException("no repository with " + SERVER + " above " + new File("").getAbsolutePath()
        + ": set -Dlauncher.repository");
  }

  static CaseHost start() throws IOException {
    File repository = repository();
    if (!new File(repository, SERVER).isFile()) {
      throw new IllegalStateException("no download case host at " + new File(repository, SERVER));
    }
    String node = System.getProperty("launcher.node", "node");
    Process process;
    try {
      process = new ProcessBuilder(node, "--import", "tsx", SERVER)
          .directory(repository)
          .redirectError(ProcessBuilder.Redirect.INHERIT)
          .start();
    } catch (IOException error) {
      throw new IOException("cannot start the download case host with " + node + " (Node and npm ci needed): "
          + error.getMessage(), error);
    }
    // The host prints its address on its first line once it listens.
    BufferedReader lines = new BufferedReader(new InputStreamReader(process.getInputStream(), StandardCharsets.UTF_8));
    String first = lines.readLine();
    if (first == null || !first.startsWith("http://127.0.0.1:")) {
      process.destroyForcibly();
      throw new IllegalStateException("the download case host did not start (it printed " + first + ")");
    }
    return new CaseHost(process, first.trim());
  }

  /** Closing its input ends the host; it is killed when it does not end in time. */
  @Override
  public void close() throws IOException {
    process.getOutputStream().close();
    try {
      if (!process.waitFor(10, TimeUnit.SECONDS)) process.destroyForcibly();
    } catch (InterruptedException interrupted) {
      process.destroyForcibly();
      Thread.currentThread().interrupt();
    }
  }
}
