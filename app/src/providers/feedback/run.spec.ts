/*
 * Checks what `feedback.run` does around one server operation: the overlay before it, the toast
 * after it and the reply handed back. Operations are promises that the tests settle by hand where
 * timing matters, and the fake feedback records toasts, overlays and cancel offers for the
 * assertions. A hand-ended screen shows that a late answer still hides the overlay but displays
 * nothing. Many tests first wait until the operation has been called, because the functions that
 * settle it are assigned only then.
 */
import { DestroyRef } from '@angular/core';
import { FakeFeedback } from '../../testing/api.fake';
import { Envelope, UploadCancelled } from '../api/transport';
import { text } from '../../testing/i18n';
import { RunOptions, UPLOAD_CANCELLED_TEXT } from './run';

/** A screen's DestroyRef that the test ends by hand. */
function screen() {
  const callbacks: (() => void)[] = [];
  const ref = {
    destroyed: false,
    // Returns the function that unregisters the callback, as Angular's DestroyRef does.
    onDestroy(cb: () => void) {
      callbacks.push(cb);
      return () => callbacks.splice(callbacks.indexOf(cb), 1);
    },
  };
  return {
    ref: ref as unknown as DestroyRef,
    end() {
      // The flag is set before the callbacks run, so one that reads `destroyed` sees true.
      // `splice(0)` empties the list first, so ending twice runs no callback again.
      ref.destroyed = true;
      callbacks.splice(0).forEach((cb) => cb());
    },
  };
}

describe('running a screen request', () => {
  const refused: Envelope = { success: false, error: 'Mobile Number is required.' };
  const accepted: Envelope = { success: true, data: 7 };

  // Columns after the name: the operation, the run options, the reply handed back, the toast texts
  // and the number of transport failure toasts. The loader text is added to the options in the
  // body, so each row must also hide its overlay exactly once, the rejected one included.
  it.each([
    ['accepted: the reply', () => Promise.resolve(accepted), {}, accepted, [], 0],
    ['refused: its error in a toast, nothing handed back', () => Promise.resolve(refused), {}, undefined, [refused.error], 0],
    ['refused, screen decides: the reply, no toast', () => Promise.resolve(refused), { refusal: 'return' }, refused, [], 0],
    ['transport failure: the one failure toast', () => Promise.reject(new Error('offline')), {}, undefined, [], 1],
  ] as [string, () => Promise<Envelope>, RunOptions, Envelope | undefined, string[], number][])(
    '%s',
    async (_name, operation, options, handedBack, toasts, failures) => {
      const feedback = new FakeFeedback();
      const outcome = await feedback.run(operation, { ...options, loader: 'Please wait..' });
      expect(outcome).toEqual(handedBack);
      expect(feedback.toasts).toEqual(toasts);
      expect(feedback.showTransportFailure).toHaveBeenCalledTimes(failures);
      expect(feedback.showLoader).toHaveBeenCalledWith('Please wait..');
      expect(feedback.hideLoader).toHaveBeenCalledTimes(1);
    },
  );

  it('shows an upload\'s progress in its overlay, a whole percent at a time, and nothing once the screen has ended', async () => {
    const feedback = new FakeFeedback();
    const page = screen();
    const texts: unknown[] = [];
    let finish!: (reply: Envelope) => void;
    const outcome = feedback.run(
      (progress) => {
        // Reading the first `showLoader` result here requires the overlay to have been requested
        // before the operation starts.
        const overlay = feedback.showLoader.mock.results[0].value as Promise<{ message: unknown }>;
        return overlay.then(async (shown) => {
          // 0.004 shows as 0% and 0.404 as 40%, the same text as 0.4: fractions of a percent never
          // reach the overlay.
          for (const fraction of [0.004, 0.4, 0.404, 1]) {
            progress(fraction);
            texts.push(shown.message);
          }
          // The screen ends while the upload is still under way, so the later 0.5 must leave the
          // text at 100% instead of changing it to 50%.
          page.end();
          progress(0.5);
          texts.push(shown.message);
          return new Promise<Envelope>((resolve) => (finish = resolve));
        });
      },
      { loader: 'Please wait...', screen: page.ref },
    );
    // `finish` is assigned after the last progress call, so once it is defined all five texts have
    // been collected.
    await vi.waitFor(() => expect(finish).toBeDefined());
    finish(accepted);
    await outcome;
    expect(texts).toEqual([
      'Please wait... 0%',
      'Please wait... 40%',
      'Please wait... 40%',
      'Please wait... 100%',
      'Please wait... 100%',
    ]);
  });

  it("a request takes down its own overlay only: the next request's stays up until its answer", async () => {
    const feedback = new FakeFeedback();
    let answerSave!: (reply: Envelope) => void;
    let answerReload!: (reply: Envelope) => void;
    const save = feedback.run(() => new Promise<Envelope>((resolve) => (answerSave = resolve)), { loader: 'Please wait' });
    await vi.waitFor(() => expect(answerSave).toBeDefined());
    // Resolving only queues the save's continuation. The reload below starts in the same turn, so
    // it is under way before the save hides anything.
    answerSave(accepted);
    // The screen reloads as soon as the save is answered, before the save's hide has run.
    const reload = feedback.run(() => new Promise<Envelope>((resolve) => (answerReload = resolve)), { loader: 'Please wait..' });
    await save;
    await vi.waitFor(() => expect(answerReload).toBeDefined());
    // A hide that took down every overlay, or the one shown last, could remove the reload's
    // overlay here. Only the save's own may be down.
    expect(feedback.overlays.map((o) => [o.message, o.up])).toEqual([
      ['Please wait', false],
      ['Please wait..', true],
    ]);
    answerReload(accepted);
    await reload;
    expect(feedback.overlays.every((o) => !o.up)).toBe(true);
  });

  it('a cancellable upload offers "Cancel upload", which aborts the operation; only an upload is offered it', async () => {
    // Asked first: it also starts the catalogues that the run's own toast reads.
    const cancelled = text(UPLOAD_CANCELLED_TEXT);
    const feedback = new FakeFeedback();
    let aborted: AbortSignal | undefined;
    const outcome = feedback.run(
      (_progress, signal) =>
        new Promise<Envelope>((_resolve, reject) => {
          aborted = signal;
          // Abort reaches the operation through its signal, and the operation answers by rejecting
          // with UploadCancelled. That error type separates a cancel from a lost connection: it
          // gives the cancel text, not the transport failure toast.
          signal.addEventListener('abort', () => reject(new UploadCancelled()));
        }),
      { loader: 'Please wait...', cancellable: true },
    );
    // The offer is made asynchronously, so its `cancel` cannot be called until it has been
    // recorded.
    await vi.waitFor(() => expect(feedback.cancelOffers).toHaveLength(1));
    feedback.cancelOffers[0].cancel();
    expect(await outcome).toBeUndefined();
    expect(aborted!.aborted).toBe(true);
    expect(feedback.toasts).toEqual([cancelled]);
    expect(cancelled).toBe('Upload cancelled. Nothing on the card was changed.');
    expect(feedback.showTransportFailure).not.toHaveBeenCalled();
    expect([feedback.cancelOffers[0].dismissed, feedback.overlays[0].up]).toEqual([true, false]);

    await feedback.run(() => Promise.resolve(accepted), { loader: 'Please wait...' });
    // Still the one call from the first run: a run without `cancellable` adds no offer, even with
    // the same loader text.
    expect(feedback.offerCancel).toHaveBeenCalledTimes(1);
  });

  it('without overlay text shows and hides no overlay', async () => {
    const feedback = new FakeFeedback();
    // Uses a failing operation, so the hide on the failure path is covered too: with no overlay
    // shown there is none to hide.
    await feedback.run(() => Promise.reject(new Error('offline')));
    expect(feedback.showLoader).not.toHaveBeenCalled();
    expect(feedback.hideLoader).not.toHaveBeenCalled();
  });

  it.each([
    ['a reply', (answer: { resolve: (r: Envelope) => void }) => answer.resolve(refused)],
    ['a transport failure', (answer: { reject: (e: unknown) => void }) => answer.reject(new Error('offline'))],
  ])('after the screen has ended, %s hides the overlay and shows nothing', async (_name, settle) => {
    const feedback = new FakeFeedback();
    const page = screen();
    let pending!: { resolve: (r: Envelope) => void; reject: (e: unknown) => void };
    const outcome = feedback.run(() => new Promise<Envelope>((resolve, reject) => (pending = { resolve, reject })), {
      loader: 'Please wait..',
      screen: page.ref,
    });
    // These two turns let the run get as far as calling the operation, which assigns `pending`;
    // `settle` needs it. The screen therefore ends with the request already sent.
    await Promise.resolve();
    await Promise.resolve();
    page.end();
    // Each row's `settle` takes only the half of `pending` it uses, so the cast lets one call fit
    // both rows.
    settle(pending as never);
    expect(await outcome).toBeUndefined();
    expect(feedback.hideLoader).toHaveBeenCalledTimes(1);
    expect(feedback.showToast).not.toHaveBeenCalled();
    expect(feedback.showTransportFailure).not.toHaveBeenCalled();
  });

  // The counted rows fit six seconds plus one for each problem: 6 + 1 = 7 s and 6 + 5 = 11 s.
  // Without a count no duration is passed, which leaves the choice to `showToast`.
  it.each([
    ['a refusal without a count: the default time', { success: false, error: 'Place is required.' }, undefined],
    ['a refusal counting one problem: 7 s', { success: false, error: 'Place is required.', problems: 1 }, 7000],
    ['a refusal counting five problems: 11 s', { success: false, error: 'A. B. C. And 2 more.', problems: 5 }, 11000],
  ] as [string, Envelope, number | undefined][])('%s', async (_name, reply, duration) => {
    const feedback = new FakeFeedback();
    await feedback.run(() => Promise.resolve(reply));
    expect(feedback.showToast.mock.lastCall?.[2]).toBe(duration);
  });

  it.each([
    ['a refusal', () => Promise.resolve<Envelope>({ success: false, error: 'Place is required.' })],
    ['a transport failure', () => Promise.reject(new Error('offline'))],
  ])('after %s hands back at once, while its toast is still coming up', async (_name, operation) => {
    const feedback = new FakeFeedback();
    // These promises never settle, so a run that awaited its toast would hang until the test timed
    // out.
    feedback.showToast.mockReturnValue(new Promise(() => undefined));
    feedback.showTransportFailure.mockReturnValue(new Promise(() => undefined));
    await expect(feedback.run(operation)).resolves.toBeUndefined();
  });
});
