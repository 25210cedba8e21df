import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestSite } from './helpers';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function tempDir() {
  const d = mkdtempSync(join(tmpdir(), 'tarnwick-durable-'));
  dirs.push(d);
  return d;
}

describe('after a restart', () => {
  it('every write is still there and tokens still work', async () => {
    const dir = tempDir();
    const first = await createTestSite({}, dir);
    const user = (await first.bridge('signup/', { username: 'stayer', email: 'stayer@mail.example', password: 'password-stays' })).body.result[0];
    const token = user.Access_Token as string;
    await first.bridge('custom_service/', { service: 'likepost', postid: '4', ACCESS_TOKEN: token });
    await first.bridge('newcomment/', { post_id: '4', content: 'Still here?', ACCESS_TOKEN: token });
    await first.bridge('follow_author/', { authorid: '3', ACCESS_TOKEN: token });
    await first.bridge('edit_profile/', { ACCESS_TOKEN: token, display_name: 'Stay Er', user_url: 'https://stay.example', description: 'About me', file64: '' });
    await first.push('savetoken/', { user_id: user.ID, device_token: 'phone-stay', device_type: 'android', ACCESS_TOKEN: token });
    await first.push('save_subscription/', {
      user_id: user.ID, 'categories[]': '4', 'channels[]': '2', keywords: 'market', web: '1', mobile: '0', msn: '0', email: '1', ACCESS_TOKEN: token,
    });
    const likes = (await first.bridge('getpost/', { post_id: '4' })).body.result[0].likes;
    await first.close();

    const second = await createTestSite({}, dir);
    try {
      expect((await second.bridge('getpost/', { post_id: '4' })).body.result[0].likes).toBe(likes);
      expect((await second.bridge('getcomments/', { post_id: '4' })).body.result[0].comment_content).toBe('<p>Still here?</p>');
      const author = (await second.bridge('get_author/', { author_id: '3', ACCESS_TOKEN: token })).body.result[0];
      expect(author.authormeta.vemo_followed).toBe(1);
      expect((await second.bridge('get_author/', { author_id: user.ID })).body.result[0]).toMatchObject({ display_name: 'Stay Er', user_url: 'https://stay.example' });
      expect((await second.site.store.devices.get('phone-stay'))?.user_id).toBe(Number(user.ID));
      const sub = (await second.push('subscription/', { user_id: user.ID, ACCESS_TOKEN: token })).body.result;
      expect(sub).toMatchObject({ keywords: 'market', web: 1, mobile: 0, email: 1 });
      // The sample site is not seeded a second time over the data.
      expect((await second.bridge('getposts/', { perpage: '5' })).body.paging.result).toBe(26);
      expect((await second.bridge('custom_service/', { service: 'likepost', postid: '5', ACCESS_TOKEN: token })).body.respond).toBe(1);
    } finally {
      await second.close();
    }
  });
});

describe('the sample site', () => {
  it('is the same on every fresh start', async () => {
    const snapshot = async () => {
      const t = await createTestSite();
      try {
        const posts = (await t.bridge('getposts/', { perpage: '100' })).body.result;
        const config = (await t.bridge('appBootstrape/')).body.result;
        const comments = (await t.bridge('getcomments/', { post_id: posts[0].ID })).body.result;
        const pictures = (await t.site.db.all('SELECT name, data FROM media ORDER BY name'));
        return JSON.stringify({ posts, config, comments, pictures });
      } finally {
        await t.close();
      }
    };
    expect(await snapshot()).toBe(await snapshot());
  });
});
