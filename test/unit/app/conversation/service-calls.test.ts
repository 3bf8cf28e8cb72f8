// The request operations, the photo upload and the camera: outcomes and failure texts.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { withLaterModules } from '../../../../app/controllers/conversation';
import type { Reply } from '../../../../app/core/api';
import { buildModules } from '../../../support/modules';
import { createSimulatedShell } from '../../../support/simulated-shell';

// The client's modules and the conversation's, built as the client builds them over fakes: a
// browser page's, and a phone's for the camera cases.
const modules = buildModules();
const { api, auth } = modules;
const later = withLaterModules(modules);
const { photos, requests } = later;
const { camera } = modules;

const user = { id: 'u'.repeat(24) };

beforeAll(() => {});

beforeEach(() => {
  vi.spyOn(auth, 'getCurrentSession').mockReturnValue({ id: 's1', user });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * One scripted outcome: ok goes to the success callback and wins if both are present. A fail of
 * null means a failure that came with no reply, which differs from leaving fail out: the
 * parseError check further down counts only the former.
 */
type Answer = { ok?: Reply; fail?: Reply | null };
/**
 * Builds a fake api method that finds its two callbacks by counting from the end of the arguments,
 * so the same fake fits methods with different leading parameters. It answers before it returns,
 * which is why the tests can check their callback on the next line without waiting.
 */
const answering =
  (answer: Answer) =>
  (...args: unknown[]) => {
    const success = args.at(-2) as (r: Reply) => void;
    const failure = args.at(-1) as (r?: Reply | null) => void;
    if (answer.ok) success(answer.ok);
    else failure(answer.fail);
  };

describe('requests.post', () => {
  // Each row is a name, the scripted answer and the full argument list expected at the callback:
  // error, request record, then details of the outcome. A retryAfter of 3 turns into 3000
  // milliseconds, while the text 'soon' is dropped, both as a wait and as a date.
  it.each([
    [
      'the request record and the service date',
      { ok: { success: true, request: { id: 'r1', userId: 'u' }, date: 1766500000000 } },
      [undefined, { id: 'r1', userId: 'u' }, { date: 1766500000000, live: false }],
    ],
    [
      'that the service wrote the live record',
      { ok: { success: true, request: { id: 'r1', userId: 'u' }, date: 5, live: true } },
      [undefined, { id: 'r1', userId: 'u' }, { date: 5, live: true }],
    ],
    [
      'the service message, as a refusal',
      { fail: { success: false, message: 'Inactive Request.', status: 400 } },
      ['Inactive Request.', undefined, { unreachable: false }],
    ],
    [
      'a busy service (503) as unreachable, with the wait it asked for',
      { fail: { success: false, message: 'Busy.', status: 503, retryAfter: 3 } },
      ['Busy.', undefined, { unreachable: true, retryAfterMs: 3000 }],
    ],
    [
      'a busy service (503) without a usable wait as unreachable',
      { fail: { success: false, message: 'Busy.', status: 503, retryAfter: 'soon' } },
      ['Busy.', undefined, { unreachable: true, retryAfterMs: undefined }],
    ],
    [
      'the fallback text without a reply, as unreachable',
      { fail: null },
      ['Unable to post chat request.', undefined, { unreachable: true }],
    ],
    [
      'a failure for a success without a request',
      { ok: { success: true, date: 'soon' } },
      ['Unable to post chat request.', undefined, { date: undefined }],
    ],
  ] as Array<[string, Answer, unknown[]]>)('hands back %s', (_name, answer, expected) => {
    vi.spyOn(api, 'postMessage').mockImplementation(answering(answer));
    const parseError = vi.spyOn(auth, 'parseError').mockImplementation(() => {});
    const callback = vi.fn();
    requests.post('m1', 'hi', 'text', undefined, callback);
    // toEqual treats a property set to undefined like an absent one, so the rows with retryAfterMs
    // or date undefined also accept a missing key. The number of arguments still has to match.
    expect(callback.mock.calls[0]).toEqual(expected);
    // Comparing with undefined instead of testing for truth keeps the null row among the failures.
    // A success reply without a request gives the callback an error too, yet parseError is not
    // expected there.
    expect(parseError).toHaveBeenCalledTimes(answer.fail !== undefined ? 1 : 0);
  });

  it('the opening post sends an empty message id and text, each in its place', () => {
    const post = vi.spyOn(api, 'postMessage').mockImplementation(answering({ fail: null }));
    vi.spyOn(auth, 'parseError').mockImplementation(() => {});
    requests.post(null, null, 'init', undefined, () => {});
    // Positions 1 to 3 hold message id, text and type; a dropped null would shift 'init' forward
    // and fail here.
    expect(post.mock.calls[0].slice(1, 4)).toEqual([null, null, 'init']);
  });

  it('validate and close report the service text and pass the request id', () => {
    const validate = vi
      .spyOn(api, 'validateRequest')
      .mockImplementation(answering({ fail: { message: 'Request not found.' } }));
    vi.spyOn(api, 'closeRequest').mockImplementation(answering({ ok: { success: true } }));
    const validated = vi.fn();
    const closed = vi.fn();
    requests.validate('r1', validated);
    requests.close('r1', closed);
    // Closing without a callback has to work as well: the fake reports success at once, so a throw
    // for the missing function would surface in this test.
    requests.close('r1');
    expect(validate.mock.calls[0][1]).toBe('r1');
    expect(validated).toHaveBeenCalledWith('Request not found.');
    expect(closed).toHaveBeenCalledWith();
  });
});

describe('photos.upload', () => {
  const blob = new Blob(['x'], { type: 'image/jpeg' });
  it.each([
    [
      'the photo record',
      { ok: { success: true, photo: 'http://p/c_fit,h_225,w_225/a.jpg', width: 1000, height: 750 } },
      [undefined, { src: 'http://p/c_fit,h_225,w_225/a.jpg', width: 1000, height: 750 }],
    ],
    ['the service message', { fail: { success: false, message: 'Bad picture.' } }, ['Bad picture.']],
    ['the upload text without a message', { fail: { success: false } }, ['Unable to upload photo.']],
    ['the upload text without any reply', { fail: null }, ['Unable to upload photo.']],
    [
      'a failure for a reply without a size',
      { ok: { success: true, photo: 'http://p/a.jpg' } },
      ['Unable to upload photo.'],
    ],
  ] as Array<[string, Answer, unknown[]]>)('hands back %s', (_name, answer, expected) => {
    const upload = vi.spyOn(api, 'uploadPhoto').mockImplementation(answering(answer));
    const callback = vi.fn();
    photos.upload('r1', blob, callback);
    expect(upload.mock.calls[0].slice(1, 3)).toEqual(['r1', blob]);
    // Comparing the whole call list also proves a single call; the failure rows expect the error
    // text as the sole argument.
    expect(callback.mock.calls).toEqual([expected]);
  });
});

describe('camera', () => {
  it('answers "Not supported." in a browser and on a phone without a camera', () => {
    // The shared camera was built without a phone shell, so it plays the browser; the second one
    // has a shell that lacks a camera. Both answers land in one callback, in call order.
    const callback = vi.fn();
    camera.takePhoto(undefined, callback);
    const onPhone = buildModules({ shell: createSimulatedShell({ withoutCamera: true }) });
    onPhone.camera.choosePhoto(undefined, callback);
    expect(callback.mock.calls).toEqual([['Not supported.'], ['Not supported.']]);
  });

  it('asks the phone with the conversation defaults or the given options, and passes a cancel on', async () => {
    const shell = createSimulatedShell();
    const { camera } = buildModules({ shell });
    shell.queuePicture('BASE64');
    // Queued pictures are used in order: the first request gets the text, the second gets
    // undefined, which plays the user cancelling. A cancel arrives as a callback without
    // arguments, hence the empty list below.
    shell.queuePicture(undefined);
    const taken = new Promise((resolve) => camera.takePhoto(undefined, (...args) => resolve(args)));
    expect(await taken).toEqual([undefined, 'BASE64']);
    const cancelled = new Promise((resolve) =>
      camera.choosePhoto({ width: 150, height: 150 }, (...args) => resolve(args)),
    );
    expect(await cancelled).toEqual([]);
    const asked = shell.callsOf('camera.getPicture').map((c) => c.args[0]);
    expect(asked).toEqual([
      {
        source: 'camera',
        quality: 75,
        width: 500,
        height: 500,
        allowEdit: true,
        correctOrientation: true,
        saveToAlbum: false,
      },
      {
        source: 'library',
        quality: 75,
        width: 150,
        height: 150,
        allowEdit: true,
        correctOrientation: true,
        saveToAlbum: false,
      },
    ]);
  });
});
