// The conversation's state and its phases: none, opening, open, ending.
import { describe, expect, it } from 'vitest';
import { createModel } from '../../../../app/conversation/model';

const REQUEST = { id: 'r1', userId: 'customer' };

describe('the conversation model', () => {
  it('goes none → opening → open → ending → opening → open, forgetting per opening what belongs to it', () => {
    const m = createModel();
    // Setting up alone does not start a conversation, so the phase stays none until startOpening
    // runs.
    m.setUpFor();
    expect(m.phase).toBe('none');
    m.startOpening();
    expect(m.phase).toBe('opening');
    // No end while an opening waits for the service.
    expect(m.beginEnding()).toBe(false);
    m.opened(REQUEST);
    expect([m.phase, m.request?.id]).toEqual(['open', 'r1']);
    m.markShown('a');
    m.startSurvey('s1', 'q1');
    m.requestNodeSeen();
    // The 5 is the date that lastDate must still return after the next opening.
    m.liveMessageShown(5);
    expect(m.beginEnding()).toBe(true);
    expect(m.phase).toBe('ending');
    // One end per opened request.
    expect(m.beginEnding()).toBe(false);
    m.startOpening();
    // The calls to markShown, startSurvey and requestNodeSeen above changed these three values. A
    // new opening must put all of them back, or the next request would inherit them.
    expect([m.isShown('a'), m.survey, m.firstRequest]).toEqual([false, undefined, true]);
    // The date of the last live message outlives an opening.
    expect(m.lastDate).toBe(5);
    m.opened({ id: 'r2', userId: 'customer' });
    expect([m.phase, m.request?.id]).toEqual(['open', 'r2']);
  });

  it.each([
    ['the first opening', false, 'none', undefined],
    ['a later opening', true, 'open', 'r1'],
  ])('%s fails: the phase falls back, an earlier request stays', (_name, earlier, phase, request) => {
    const m = createModel();
    m.setUpFor();
    if (earlier) {
      m.startOpening();
      m.opened(REQUEST);
    }
    // In the second row r1 is already open here, so the failure must fall back to open with r1 and
    // not to none.
    m.startOpening();
    m.openingFailed();
    expect([m.phase, m.request?.id]).toEqual([phase, request]);
  });

  it('team mode ends whatever came before; clean-up keeps the request, sign-out forgets everything', () => {
    const m = createModel();
    m.setUpFor();
    m.startOpening();
    m.opened(REQUEST);
    m.forceEnding();
    // A second call must be harmless and leave the phase at ending.
    m.forceEnding();
    expect(m.phase).toBe('ending');
    m.markShown('a');
    m.liveMessageShown(9);
    m.requestNodeSeen();
    m.cleanUp(false);
    // requestNodeSeen ran just before, so firstRequest being true again shows what cleanUp(false)
    // resets, while the request and the shown marks stay.
    expect([m.setUp, m.request?.id, m.isShown('a'), m.firstRequest]).toEqual([true, 'r1', true, true]);
    m.cleanUp(true);
    expect([m.setUp, m.request, m.phase, m.isShown('a'), m.lastDate]).toEqual([
      false,
      undefined,
      'none',
      false,
      undefined,
    ]);
  });

  it('the owner is the user the request belongs to', () => {
    const m = createModel();
    // Without a request nobody is the owner. An undefined user must not count as one either,
    // before or after opening.
    expect(m.isOwner('customer')).toBe(false);
    m.opened(REQUEST);
    expect([m.isOwner('customer'), m.isOwner('agent'), m.isOwner(undefined)]).toEqual([true, false, false]);
  });
});
