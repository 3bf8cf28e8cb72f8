/*
 * Posts into one customer's request as a team member and as the customer, with and without an
 * alias and a logo. Accepted posts are read back from both the live list and the request's
 * history; bad logos, bad aliases and customers using either field must be refused. The harness,
 * the two sessions and the request are shared by all tests, so messages pile up in one list and
 * are looked up by their text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, type Session, serviceHarness } from './support/service';

let h: Harness;
let agent: Session;
let customer: Session;
let requestId: string;
// The customer's request has to exist first: the agent's posts name it by its id.
beforeAll(async () => {
  h = await serviceHarness();
  customer = await h.newCustomer();
  requestId = (await h.open(customer)).request.id;
  agent = await h.agent();
});
// `h` is still unset if starting the stack failed, and the optional call keeps that first error
// the one reported.
afterAll(() => h?.stop());

/**
 * A function because the stack's address is known only after beforeAll has run.
 */
const origin = () => new URL(h.stack.url).origin;

describe("a team member's post under the team's alias and the app's logo", () => {
  it('is listed live and kept in the history under the alias and logo, with an empty last name', async () => {
    const logo = `${origin()}/pictures/c_fit,h_150,w_150/0123456789abcdef0123456789abcdef.png`;
    const posted = await h.say(agent, 'Welcome from the team', {
      requestId,
      teamAlias: 'Talvor Team',
      appLogo: logo,
    });
    expect(posted.success).toBe(true);
    // A post without the two fields, in the same request, shows that the alias does not stick to
    // the agent's later messages.
    const plain = await h.say(agent, 'As myself', { requestId });
    expect(plain.success).toBe(true);

    const live = await h.liveList(customer, requestId);
    const shown = (text: string) => live.find((r) => r.message === text)?.user;
    expect(shown('Welcome from the team')).toEqual({
      name: { first: 'Talvor Team', last: '' },
      avatar: logo,
    });
    expect(shown('As myself')).toEqual({
      name: { first: agent.name.first, last: agent.name.last },
      avatar: agent.avatar,
    });

    // Opening again returns the existing request with its messages. Here a name is one string,
    // while the live record splits it into first and last.
    const history = (await h.open(customer)).request.messages as {
      message: string;
      user: { name: string; avatar: string };
    }[];
    const item = (text: string) => history.find((m) => m.message === text)?.user;
    expect(item('Welcome from the team')).toMatchObject({ name: 'Talvor Team', avatar: logo });
    expect(item('As myself')).toMatchObject({ name: agent.name.first, avatar: agent.avatar });
  });

  // Each logo is a function because the table is built while tests are collected, before there is
  // a stack to take the origin from.
  it.each([
    {
      what: 'a picture of the service',
      logo: () => `${origin()}/pictures/c_fit,h_150,w_150/logo.png`,
      accepted: true,
    },
    {
      what: 'a file of the service outside its pictures',
      logo: () => `${origin()}/img/logo.png`,
      accepted: false,
    },
    {
      what: 'a way out of the pictures',
      // Begins with the pictures path as text, yet a URL parser resolves it to /img/logo.png, so
      // comparing the raw prefix would let it through.
      logo: () => `${origin()}/pictures/../img/logo.png`,
      accepted: false,
    },
    {
      what: 'a picture of another site',
      logo: () => 'https://elsewhere.example/pictures/logo.png',
      accepted: false,
    },
    {
      what: 'the service under another scheme',
      logo: () => `${origin().replace(/^http/, 'ftp')}/pictures/logo.png`,
      accepted: false,
    },
    { what: 'a data address', logo: () => 'data:image/png;base64,AAAA', accepted: false },
    { what: 'a script address', logo: () => 'javascript:alert(1)', accepted: false },
    {
      what: 'credentials in the address',
      // Host and path are the service's own; only the user and password before the host set it
      // apart from an accepted picture.
      logo: () => `${origin().replace('://', '://user:pass@')}/pictures/logo.png`,
      accepted: false,
    },
    { what: 'no address at all', logo: () => 'pictures/logo.png', accepted: false },
  ])('a logo that is $what (accepted: $accepted)', async ({ logo, accepted }) => {
    const reply = await h.say(agent, 'With a logo', { requestId, appLogo: logo() });
    expect(reply.success).toBe(accepted);
    if (!accepted)
      expect(reply.message).toBe('The field "appLogo" is not valid: not a picture of this service.');
  });

  // The last alias is 81 characters long. Each refusal must name the field, so that the 400 is
  // known to be about the alias.
  it.each([
    ['markup', '<b>Team</b>'],
    ['a line break', 'Talvor\nTeam'],
    ['a name far too long', 'T'.repeat(81)],
  ])('an alias with %s is refused', async (_what, alias) => {
    const reply = await h.say(agent, 'With an alias', { requestId, teamAlias: alias });
    expect(reply).toMatchObject({ success: false, status: 400 });
    expect(reply.message).toContain('"teamAlias"');
  });

  it("is refused from a customer, who cannot speak under the team's name", async () => {
    const attempts: Record<string, string>[] = [
      { teamAlias: 'Talvor Team' },
      { appLogo: `${origin()}/pictures/c_fit,h_150,w_150/logo.png` },
    ];
    // Each field is tried alone, so either one is enough for the refusal. The logo has the form
    // accepted from the agent above, which leaves the sender as the reason.
    for (const extra of attempts) {
      const reply = await h.say(customer, 'Pretending', extra);
      expect(reply).toMatchObject({
        success: false,
        status: 403,
        message: "Only the service team can post under the team's name.",
      });
    }
    // A refusal must also leave no trace: the text may not turn up in the live list.
    const live = await h.liveList(customer, requestId);
    expect(live.some((r) => r.message === 'Pretending')).toBe(false);
  });
});
