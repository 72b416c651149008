import { describe, expect, it } from 'vitest';
import { runStartup } from '../../../src/app/startup';
import { discardQuestion } from '../../../src/controllers/shared/discard-question';
import { makeTestContext } from '../../../src/platform/fakes';

const settle = () => new Promise((r) => setTimeout(r, 0));

/** A history: the states from the oldest, the last one current; a leading "*" marks a root navigation. */
async function started(history: string[], confirm = true) {
  // The first state is taken as it is, so a "*" counts only from the second on. ['splash',
  // '*app.home', 'app.help'] ends as app.home, app.help: the root navigation drops splash.
  const ctx = makeTestContext({ ui: { initialState: history[0]!, confirmDefault: confirm } });
  for (const s of history.slice(1)) {
    // The mark applies to the next navigation, so it has to come before go().
    if (s.startsWith('*')) ctx.ui.nav.markNextAsRoot();
    ctx.ui.nav.go(s.replace('*', ''));
  }
  await runStartup(ctx, { init: () => Promise.resolve() });
  return ctx;
}

describe('back-key policy', () => {
  it.each([['app.sponsors-list'], ['app.help'], ['app.user-complaints'], ['app.user-feedback'], ['app.add-business'], ['app.all-categories']])(
    '%s leads to app.home with no back button',
    async (state) => {
      const ctx = await started(['splash', '*app.home', 'app.offer-list', state]);
      ctx.ui.pressBack();
      expect(ctx.ui.nav.last).toEqual({ state: 'app.home', params: {}, root: true });
      expect(ctx.ui.nav.history()).toEqual(['app.home']);
      expect(ctx.ui.nav.canGoBack()).toBe(false);
    },
  );

  it.each([
    ['app.offer-list', 'app.home'],
    ['app.sub-category', 'app.home'],
    ['app.show-business-list', 'app.sub-category'],
    ['app.sponsor-profile', 'app.sponsors-list'],
  ])('%s goes one step back to %s', async (state, previous) => {
    // app.home is already the root of the history, so it is not pushed a second time when it is
    // the expected previous state.
    const ctx = await started(['splash', '*app.home', ...(previous === 'app.home' ? [] : [previous]), state]);
    ctx.ui.pressBack();
    expect(ctx.ui.nav.current().name).toBe(previous);
    expect(ctx.ui.confirms).toEqual([]);
  });

  it.each([['app.home'], ['login']])('%s asks before quitting; OK quits', async (state) => {
    const ctx = await started(['splash', `*${state}`]);
    ctx.ui.pressBack();
    await Promise.resolve();
    // dismissable: the back key and Escape close it as Cancel does
    expect(ctx.ui.confirms).toEqual([{ title: 'Exit', body: 'Do you want to exit ?', dismissable: true }]);
    expect(ctx.ui.nav.quits).toBe(1);
  });

  it('cancel on the exit question keeps the home screen as it was', async () => {
    const ctx = await started(['splash', '*app.home'], false);
    ctx.ui.pressBack();
    await Promise.resolve();
    expect(ctx.ui.nav.quits).toBe(0);
    expect(ctx.ui.nav.history()).toEqual(['app.home']);
  });

  it.each([['app.home'], ['login']])('%s: a second press while the exit question is open asks nothing more', async (state) => {
    const ctx = await started(['splash', `*${state}`], false);
    // Both presses happen in one synchronous run, so the first question is still unanswered at the
    // second.
    ctx.ui.pressBack();
    ctx.ui.pressBack();
    expect(ctx.ui.confirms).toHaveLength(1);
    // answered (cancel): the next press asks again
    await new Promise((r) => setTimeout(r, 0));
    ctx.ui.pressBack();
    expect(ctx.ui.confirms).toHaveLength(2);
    expect(ctx.ui.nav.quits).toBe(0);
  });

  it('does nothing on the splash screen', async () => {
    const ctx = await started(['splash']);
    ctx.ui.pressBack();
    await Promise.resolve();
    expect(ctx.ui.nav.history()).toEqual(['splash']);
    expect(ctx.ui.confirms).toEqual([]);
    expect(ctx.ui.nav.quits).toBe(0);
  });

  it('yields to a handler of higher priority', async () => {
    const ctx = await started(['splash', '*app.home', 'app.offer-list']);
    let dialogClosed = 0;
    const off = ctx.ui.onBackKey(200, () => dialogClosed++);
    ctx.ui.pressBack();
    expect(dialogClosed).toBe(1);
    expect(ctx.ui.nav.current().name).toBe('app.offer-list');
    // Once the handler is taken off, the same press reaches the ordinary policy again.
    off();
    ctx.ui.pressBack();
    expect(ctx.ui.nav.current().name).toBe('app.home');
  });

  it.each<[string, string[], 'business' | 'offer' | 'complaint' | 'feedback', string]>([
    ['the add form', ['splash', '*app.home', '*app.add-business'], 'business', 'app.home'],
    ['the edit form', ['splash', '*app.home', 'app.sub-category', 'app.show-business-list', 'app.edit-business'], 'business', 'app.show-business-list'],
    ['the offer form', ['splash', '*app.home', 'app.offer-list', 'app.add-offer'], 'offer', 'app.offer-list'],
    ['the complaint form', ['splash', '*app.home', '*app.user-complaints'], 'complaint', 'app.home'],
    ['the feedback form', ['splash', '*app.home', '*app.user-feedback'], 'feedback', 'app.home'],
  ])('%s holding values asks first: "Keep editing" stays, "Discard" leaves to %s', async (_label, history, what, target) => {
    const ctx = await started(history);
    const form = history[history.length - 1]!.replace('*', '');
    let typed = true;
    ctx.ui.guardLeaving(form, { holdsValues: () => typed, question: discardQuestion(what) });
    ctx.ui.answerConfirms(false, true);
    ctx.ui.pressBack();
    await settle();
    expect(ctx.ui.confirms).toEqual([
      { title: `Discard this ${what}?`, body: 'What you typed will be lost.', okText: 'Discard', cancelText: 'Keep editing', dismissable: true },
    ]);
    expect(ctx.ui.nav.current().name).toBe(form);
    ctx.ui.pressBack();
    await settle();
    expect(ctx.ui.nav.current().name).toBe(target);
    // an untouched form leaves at once, unasked
    ctx.ui.nav.go(form);
    typed = false;
    ctx.ui.pressBack();
    expect([ctx.ui.nav.current().name, ctx.ui.confirms.length]).toEqual([target, 2]);
  });

  it('a second press while the discard question is open asks nothing more and leaves nothing', async () => {
    const ctx = await started(['splash', '*app.home', '*app.user-complaints']);
    ctx.ui.guardLeaving('app.user-complaints', { holdsValues: () => true, question: discardQuestion('complaint') });
    let answer: (ok: boolean) => void = () => {};
    ctx.ui.confirmPopup = (options) => {
      ctx.ui.confirms.push(options);
      return new Promise((r) => (answer = r));
    };
    ctx.ui.pressBack();
    ctx.ui.pressBack();
    await settle();
    expect([ctx.ui.confirms.length, ctx.ui.nav.current().name]).toEqual([1, 'app.user-complaints']);
    answer(false);
    await settle();
    expect(ctx.ui.nav.current().name).toBe('app.user-complaints');
  });

  it('a guard asks only for its own screen: a form lower in the history does not hold the screen on top', async () => {
    const ctx = await started(['splash', '*app.home', 'app.sub-category', 'app.show-business-list', 'app.edit-business']);
    ctx.ui.guardLeaving('app.edit-business', { holdsValues: () => true, question: discardQuestion('business') });
    ctx.ui.nav.go('app.show-business-list');
    ctx.ui.pressBack();
    expect([ctx.ui.nav.current().name, ctx.ui.confirms]).toEqual(['app.edit-business', []]);
  });
});
