package com.tolvane.launcher.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;

import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.ValueSource;

class WaitingInstallTest {
  private static final long HELD = 1_800_000_000_000L;
  @TempDir Path folder;

  private File apk(String name) throws Exception {
    Path file = folder.resolve("cache").resolve(name);
    Files.createDirectories(file.getParent());
    return Files.write(file, new byte[] {0x50, 0x4b}).toFile();
  }

  @Test
  void theWaitingPackageOutlivesTheProcessUntilHandedOver() throws Exception {
    File record = folder.resolve("files/waiting-install").toFile();
    File apk = apk("com.zelvio.app.apk");
    new WaitingInstall(record).hold(apk, HELD, true);
    // A new process reads the same record.
    WaitingInstall restarted = new WaitingInstall(record);
    assertEquals(new WaitingInstall.Waiting(apk.getAbsoluteFile(), true), restarted.waiting(HELD + 60_000));
    assertEquals(apk.getAbsoluteFile(), restarted.waiting(HELD + 120_000).file(), "reading does not drop it");
    restarted.drop();
    assertNull(new WaitingInstall(record).waiting(HELD + 180_000));
    assertFalse(record.exists());
  }

  @Test
  void aNewerPackageReplacesTheEarlierOne() throws Exception {
    File record = folder.resolve("waiting-install").toFile();
    WaitingInstall waiting = new WaitingInstall(record);
    waiting.hold(apk("a.apk"), HELD, true);
    waiting.hold(apk("b.apk"), HELD + 1, false);
    assertEquals(new WaitingInstall.Waiting(folder.resolve("cache/b.apk").toFile().getAbsoluteFile(), false),
        waiting.waiting(HELD + 2));
    try (var files = Files.list(folder)) {
      assertEquals(1, files.filter(path -> path.getFileName().toString().startsWith("waiting-install")).count());
    }
  }

  @ParameterizedTest(name = "{0}")
  @ValueSource(strings = {"older than a day", "dated over a day ahead", "its file gone", "unreadable"})
  void aStaleRecordIsDroppedAndNeverHandedOver(String kind) throws Exception {
    File record = folder.resolve("waiting-install").toFile();
    WaitingInstall waiting = new WaitingInstall(record);
    File apk = apk("c.apk");
    waiting.hold(apk, HELD, true);
    long now = HELD + 1_000;
    switch (kind) {
      case "older than a day" -> now = HELD + WaitingInstall.MAX_AGE_MILLIS + 1;
      case "dated over a day ahead" -> now = HELD - WaitingInstall.MAX_AGE_MILLIS - 1;
      case "its file gone" -> Files.delete(apk.toPath());
      default -> Files.write(record.toPath(), "half a rec".getBytes(StandardCharsets.UTF_8));
    }
    assertNull(waiting.waiting(now));
    assertFalse(record.exists());
  }

  @Test
  void exactlyADayOldStillWaits() throws Exception {
    File record = folder.resolve("waiting-install").toFile();
    File apk = apk("d.apk");
    new WaitingInstall(record).hold(apk, HELD, true);
    assertEquals(apk.getAbsoluteFile(), new WaitingInstall(record).waiting(HELD + WaitingInstall.MAX_AGE_MILLIS).file());
  }
}
