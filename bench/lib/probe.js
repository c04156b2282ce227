// In-page instruments of the launcher benchmarks, installed before the launcher's own scripts run.
// Plain script, not TypeScript: the runner's transpiler adds helpers a page does not have.
(() => {
  const ARROWS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);
  // The controls' highlighted looks all end in --focused or --lit.
  const LIT = '[class*="--focused"],[class*="--lit"]';
  const MAX_FRAMES = 120;

  // rAF runs just before a frame's style, layout and paint; a message posted from it lands after them,
  // and so does the next frame's rAF. Whichever comes first: behind a queue of other tasks (pictures
  // arriving) the message can wait long after the frame is drawn.
  // The callback also gets the time its frame's rAF ran: the start of the frame that draws what the page
  // held by then.
  const afterPaint = (callback) => {
    requestAnimationFrame(() => {
      const frameStart = performance.now();
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        callback(performance.now(), frameStart);
      };
      const channel = new MessageChannel();
      channel.port1.onmessage = finish;
      channel.port2.postMessage(0);
      requestAnimationFrame(finish);
    });
  };

  const shown = (element) => !element.closest('[hidden],[inert]');
  const litElements = () => Array.from(document.querySelectorAll(LIT)).filter(shown);
  const isControl = (element) => !!element && element.nodeType === 1 && element.matches('[data-dpad]');

  const highlighted = (control) => {
    const lit = litElements();
    return lit.length === 1 && (lit[0] === control || control.contains(lit[0]));
  };

  // Layout queries: every box the page reads (the focus search's among them), counted per key press.
  let boxReads = 0;
  const nativeBox = Element.prototype.getBoundingClientRect;
  Element.prototype.getBoundingClientRect = function () {
    boxReads += 1;
    return nativeBox.call(this);
  };

  // Key-down to the end of the first frame that shows the newly focused control lit.
  const samples = [];
  const waiters = [];
  let keysArmed = false;
  const settle = (sample) => {
    samples.push(sample);
    for (const waiter of waiters.splice(0)) {
      if (samples.length >= waiter.count) waiter.resolve(samples[waiter.count - 1]);
      else waiters.push(waiter);
    }
  };

  window.addEventListener(
    'keydown',
    (event) => {
      if (!keysArmed || !ARROWS.has(event.key)) return;
      const now = performance.now();
      // The event's own time includes its wait in the renderer's queue; fall back when it is off.
      const start =
        event.timeStamp > 0 && event.timeStamp <= now && now - event.timeStamp < 1000 ? event.timeStamp : now;
      const before = document.activeElement;
      const readsBefore = boxReads;
      let handled = 0;
      window.addEventListener(
        'keydown',
        () => {
          handled = performance.now();
        },
        { once: true },
      );
      let frames = 0;
      const check = (end, frameStart) => {
        frames += 1;
        const active = document.activeElement;
        const moved = active !== before && isControl(active);
        if (!moved) {
          settle({
            moved: false,
            latency: end - start,
            toFrame: frameStart - start,
            handler: handled - start,
            queries: boxReads - readsBefore,
            frames,
            lit: false,
            repeat: event.repeat,
          });
          return;
        }
        if (highlighted(active) || frames >= MAX_FRAMES) {
          settle({
            moved: true,
            latency: end - start,
            toFrame: frameStart - start,
            handler: (handled || end) - start,
            queries: boxReads - readsBefore,
            frames,
            lit: highlighted(active),
            repeat: event.repeat,
          });
          return;
        }
        afterPaint(check);
      };
      afterPaint(check);
    },
    true,
  );

  // Frame gaps from a rAF loop, and long animation frames where the browser reports them.
  let gaps = null;
  let lastFrame = 0;
  let longFrames = [];
  const loop = (time) => {
    if (!gaps) return;
    if (lastFrame) gaps.push(time - lastFrame);
    lastFrame = time;
    requestAnimationFrame(loop);
  };
  let loafObserver = null;

  // Start: the splash screen's first frame, and the home screen from its replacement to its grid.
  const marks = {};
  const nativeSetTimeout = window.setTimeout;
  let timerTaskStart = 0;
  const clearTask = new MessageChannel();
  clearTask.port1.onmessage = () => {
    timerTaskStart = 0;
  };
  // The splash screen gives way from a timer; the start of that timer's task is the replacement.
  window.setTimeout = function (handler, ms, ...rest) {
    if (typeof handler !== 'function') return nativeSetTimeout(handler, ms, ...rest);
    return nativeSetTimeout.call(
      this,
      function (...args) {
        timerTaskStart = performance.now();
        clearTask.port2.postMessage(0);
        return handler.apply(this, args);
      },
      ms,
      ...rest,
    );
  };

  // A start whose server does not answer: when the page learns that its first request failed.
  const nativeFetch = window.fetch;
  window.fetch = function (...args) {
    return nativeFetch.apply(this, args).catch((error) => {
      if (marks.requestFailed === undefined) marks.requestFailed = performance.now();
      throw error;
    });
  };

  // A screen built ahead, unseen and inert, is not on the screen yet.
  const shownMatch = (selector) => Array.from(document.querySelectorAll(selector)).some(shown);

  const allPicturesSettled = () => {
    const pictures = document.querySelectorAll('.home .cardbox [data-phase]');
    return (
      pictures.length > 0 && Array.from(pictures).every((p) => p.getAttribute('data-phase') !== 'loading')
    );
  };

  let startDone;
  const startSettled = new Promise((resolve) => {
    startDone = resolve;
  });
  const watchStart = new MutationObserver((records) => {
    const now = performance.now();
    if (marks.splashSeen === undefined && document.querySelector('.splash')) {
      marks.splashSeen = now;
      afterPaint((end) => {
        marks.splashPainted = end;
      });
    }
    if (marks.homeCommitted === undefined && shownMatch('.home')) {
      marks.homeCommitted = now;
      marks.replacement = timerTaskStart || now;
      marks.replacementFromTimer = timerTaskStart > 0;
    }
    if (marks.gridSeen === undefined && shownMatch('.home .cardbox')) {
      marks.gridSeen = now;
      afterPaint((end) => {
        marks.gridPainted = end;
      });
    }
    // Only a picture's phase or new tiles can settle the last picture.
    if (
      marks.picturesSeen === undefined &&
      marks.gridSeen !== undefined &&
      records.some((record) => record.type === 'attributes' || record.addedNodes.length > 0) &&
      allPicturesSettled()
    ) {
      marks.picturesSeen = now;
      watchStart.disconnect();
      afterPaint((end) => {
        marks.picturesPainted = end;
        startDone();
      });
    }
  });
  watchStart.observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['data-phase', 'inert', 'hidden'],
  });

  const rectOf = (element) => element.getBoundingClientRect();

  window.__bench = {
    armKeys(on) {
      keysArmed = on;
      samples.length = 0;
    },
    /** Resolves with the count-th sample since arming, once it is settled. */
    sample(count) {
      if (samples.length >= count) return Promise.resolve(samples[count - 1]);
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    startFrames() {
      gaps = [];
      lastFrame = 0;
      longFrames = [];
      requestAnimationFrame(loop);
      if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
        loafObserver = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longFrames.push(entry.duration);
        });
        loafObserver.observe({ type: 'long-animation-frame' });
      }
    },
    stopFrames() {
      const result = { gaps: gaps || [], longFrames };
      gaps = null;
      loafObserver?.disconnect();
      loafObserver = null;
      return result;
    },
    /** Resolves with the start marks once every tile's picture is drawn. */
    async startSettled() {
      await startSettled;
      return window.__bench.startMarks();
    },
    startMarks() {
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return { ...marks, fcp: paint ? paint.startTime : undefined };
    },
    /**
     * Times the next Select to the end of the first frame whose grid fills its scroller's view: `count`
     * elements matching `selector`, or fewer whose last one reaches the view's lower edge (the rows in view are
     * built; the rest may come later). Then on to the frame that shows every picture in view loaded,
     * and to the first of five frames in a row at the display's pace once all `count` are built.
     */
    watchScreen(selector, count, scroller) {
      let pressed = 0;
      const onKey = (event) => {
        if (event.key === 'Enter') pressed = event.timeStamp;
      };
      window.addEventListener('keydown', onKey, true);
      const viewOf = () => {
        const area = document.querySelector(scroller);
        return area ? rectOf(area) : null;
      };
      const gridFilled = () => {
        const tiles = Array.from(document.querySelectorAll(selector)).filter(shown);
        if (tiles.length >= count) return true;
        const view = viewOf();
        return !!view && tiles.length > 0 && rectOf(tiles[tiles.length - 1]).bottom >= view.bottom;
      };
      // Tiles are in reading order: the walk stops at the first one below the view.
      const picturesInView = () => {
        const view = viewOf();
        if (!view) return false;
        let seen = 0;
        for (const img of document.querySelectorAll(`${selector} img`)) {
          if (!shown(img)) continue;
          const box = rectOf(img);
          if (box.top >= view.bottom) break;
          if (box.bottom <= view.top) continue;
          if (!img.complete || img.naturalWidth === 0) return false;
          seen += 1;
        }
        return seen > 0;
      };
      // Where the time went: the screen's first element, and its first tile, in the DOM.
      const firstSeen = {};
      const seenObserver = new MutationObserver(() => {
        if (!pressed) return;
        const now = performance.now();
        if (firstSeen.screen === undefined && shownMatch(selector.split(' ')[0])) firstSeen.screen = now;
        if (firstSeen.tile === undefined && shownMatch(selector)) {
          firstSeen.tile = now;
          seenObserver.disconnect();
        }
      });
      seenObserver.observe(document, { childList: true, subtree: true });
      // Checked in a frame's rAF, before its layout: reading boxes there costs the frame nothing.
      // A condition never met gives NaN after ten seconds, not a benchmark that hangs.
      const inFrames = (condition) =>
        new Promise((resolve) => {
          const deadline = performance.now() + 10_000;
          const frame = () => {
            if (condition()) afterPaint((end, frameStart) => resolve({ end, frameStart }));
            else if (performance.now() > deadline) resolve({ end: Number.NaN, frameStart: Number.NaN });
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        });
      window.__benchScreen = (async () => {
        while (!pressed) await new Promise((resolve) => requestAnimationFrame(resolve));
        window.removeEventListener('keydown', onKey, true);
        const grid = await inFrames(gridFilled);
        const pictures = await inFrames(picturesInView);
        await inFrames(() => document.querySelectorAll(selector).length >= count);
        const built = performance.now();
        await window.__bench.steady(5);
        return {
          screenInDom: firstSeen.screen - pressed,
          tileInDom: firstSeen.tile - pressed,
          shown: grid.end - pressed,
          pictures: pictures.end - pressed,
          built: built - pressed,
          steady: performance.now() - pressed,
        };
      })();
    },
    screenShown() {
      return window.__benchScreen;
    },
    /** Resolves true once `count` frames in a row came at the display's pace, false after a second. */
    steady(count) {
      return new Promise((resolve) => {
        let last = 0;
        let run = 0;
        const started = performance.now();
        const frame = (time) => {
          run = last && time - last < 25 ? run + 1 : 0;
          last = time;
          if (run >= count) resolve(true);
          else if (time - started > 1000) resolve(false);
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
    },
    afterPaint() {
      return new Promise((resolve) => afterPaint(resolve));
    },
    activeLabel() {
      const active = document.activeElement;
      return isControl(active) ? active.getAttribute('aria-label') : null;
    },
    /** What the screen shows of focus: lit controls, whether the lit one holds focus, whether it is in view. */
    focusState(scroller) {
      const active = document.activeElement;
      const lit = litElements();
      const box = isControl(active) ? rectOf(active) : null;
      const area = scroller ? document.querySelector(scroller) : null;
      const view = area ? rectOf(area) : { top: 0, left: 0, bottom: innerHeight, right: innerWidth };
      return {
        label: isControl(active) ? active.getAttribute('aria-label') : null,
        litCount: lit.length,
        litIsFocused: isControl(active) && highlighted(active),
        inView:
          !!box &&
          box.top >= view.top - 1 &&
          box.bottom <= view.bottom + 1 &&
          box.left >= view.left - 1 &&
          box.right <= view.right + 1,
      };
    },
    /**
     * A page that does nothing but move a highlight across ten controls: what the probe measures when
     * the app's own work is nil (the wait for the next frame and the frame itself).
     */
    floorFixture() {
      document.body.textContent = '';
      const grid = document.createElement('div');
      grid.style.cssText = 'display:grid;grid-template-columns:repeat(5,150px);gap:6px;padding:20px';
      const tiles = [];
      for (let i = 0; i < 10; i++) {
        const tile = document.createElement('div');
        tile.tabIndex = -1;
        tile.dataset.dpad = '';
        tile.setAttribute('aria-label', `Tile ${i + 1}`);
        tile.style.cssText = 'height:75px;background:#fff;border:4px solid transparent;outline:none';
        tile.addEventListener('focus', () => tile.classList.add('tile--focused'));
        tile.addEventListener('blur', () => tile.classList.remove('tile--focused'));
        grid.append(tile);
        tiles.push(tile);
      }
      const style = document.createElement('style');
      style.textContent = '.tile--focused{border-color:#64b5f6!important}';
      document.head.append(style);
      document.body.append(grid);
      const step = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -5, ArrowDown: 5 };
      document.addEventListener('keydown', (event) => {
        if (!(event.key in step)) return;
        event.preventDefault();
        const at = tiles.indexOf(document.activeElement);
        if (at < 0) return tiles[0].focus();
        const next = at + step[event.key];
        const sameRow = Math.floor(next / 5) === Math.floor(at / 5);
        if (next >= 0 && next < tiles.length && (Math.abs(step[event.key]) === 5 || sameRow))
          tiles[next].focus();
      });
    },
    /** A fixed amount of script work, to check the CPU slow-down. */
    spin() {
      const started = performance.now();
      let x = 0;
      for (let i = 0; i < 3e6; i++) x += Math.sqrt(i);
      return { ms: performance.now() - started, x };
    },
  };
})();
