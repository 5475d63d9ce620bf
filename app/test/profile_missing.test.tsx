/*
 * Opens the profile page for an id that no member has, over a backend whose document reads are
 * held back, and keeps redrawing the page until the failure message shows. The hold leaves a
 * window in which redraws overlap the pending read.
 */
import { ROUTES } from '@brelvix/protocol';
import { act, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { UserProfilePage } from '../src/page/UserProfilePage';
import { setBackendForTests } from '../src/services/backend';
import { signUp, type Member } from './members';
import { renderPages } from './render_app';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a profile address without a member', () => {
  let member: Member;

  beforeAll(async () => {
    member = await signUp('Ivy', 'Design', 'Chile', {
      live: true,
      // The read behind the message comes back late, as on a slow link.
      hold: async (path) => {
        if (path === ROUTES.getDocument) await sleep(800);
      },
    });
  });
  afterAll(() => {
    setBackendForTests(null);
    member.backend.close();
  });

  it('tells the read’s failure even when the page draws again while the read is out', async () => {
    const uid = `nobody-${Date.now()}`;
    let redraw = () => {};
    function Redrawn() {
      const [, setDrawn] = useState(0);
      // Hands the state setter out of the component, so the test can redraw the page with its uid
      // unchanged.
      redraw = () => setDrawn((n) => n + 1);
      return <UserProfilePage uid={uid} />;
    }
    await renderPages({ Profile: Redrawn });
    // Other live state arriving meanwhile (the member's posts, the session) draws it again.
    const told = () => screen.queryByText(/does not exist/) !== null;
    // Redraws at least 50 ms apart, so up to 16 fall within the 800 ms hold. After 200 tries, some
    // ten seconds, the loop gives up and the check below fails.
    for (let i = 0; i < 200 && !told(); i++) {
      await act(async () => {
        redraw();
        await sleep(50);
      });
    }
    expect(told()).toBe(true);
  });
});
