// Saves phone-size pictures of the main screens under docs/screenshots for the README:
// a server on a temporary folder, a few members and posts written through the SDK, and
// the web build in Chromium. Run by hand: `npm run screenshots`.
import { arrayUnion, increment, Timestamp, type Brelvix } from '@brelvix/client';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { startTestServer } from '../server/test/helpers/server.js';
import { findChromium, launchBrowser } from './helpers/browser.js';
import { ensureWebBuild, REPO, WEB_DIR } from './helpers/web_build.js';
import { newMember, openSignedIn, visible, type NewMember } from './members_helpers.js';

/**
 * The file name comes from the name given to shoot, so a new run overwrites the pictures of the
 * run before it.
 */
const OUT_DIR = path.join(REPO, 'docs', 'screenshots');
const WEBP_QUALITY = 72;

interface Person {
  name: string;
  workingname: string;
  field: string;
  country: string;
  bio: string;
  /** Two colours of the profile picture. */
  hues: [string, string];
}

/**
 * The order is part of the data: POSTS, COMMENTS, JOBS and FOLLOWS name people by index, and main
 * signs in as entry 0 and looks for entry 4 in the search. Add new people at the end, because an
 * entry put in the middle shifts the authors, likes and follows after it.
 */
const PEOPLE: Person[] = [
  {
    name: 'Maya Okafor',
    workingname: 'Product designer',
    field: 'UX design',
    country: 'Nigeria',
    bio: 'Designing calm interfaces for busy people.',
    hues: ['#f6a04d', '#c2410c'],
  },
  {
    name: 'Lucas Berg',
    workingname: 'Mobile developer',
    field: 'Mobile development',
    country: 'Sweden',
    bio: 'React Native, coffee and long walks.',
    hues: ['#60a5fa', '#1d4ed8'],
  },
  {
    name: 'Aiko Tanaka',
    workingname: 'Game artist',
    field: 'Game art',
    country: 'Japan',
    bio: 'Pixels, palettes and tiny worlds.',
    hues: ['#f472b6', '#9d174d'],
  },
  {
    name: 'Diego Ramos',
    workingname: 'Web developer',
    field: 'Web development',
    country: 'Chile',
    bio: 'Fast pages, accessible forms.',
    hues: ['#34d399', '#047857'],
  },
  {
    name: 'Marta Silva',
    workingname: 'Illustrator',
    field: 'Illustration',
    country: 'Portugal',
    bio: 'Ink, watercolour and book covers.',
    hues: ['#a78bfa', '#6d28d9'],
  },
];
// What the people search is shown with: it finds names by the start of any word.
const SEARCHED = 'Ma';

/** A head-and-shoulders silhouette on a gradient. */
function avatarSvg([light, dark]: [string, string]): string {
  // The ellipse is centred on the bottom edge, so its upper half alone shows, as shoulders
  // starting at y = 256 - 84 = 172. The head ends at 104 + 48 = 152, which leaves a gap of 20. The
  // text must begin with the svg tag itself, since jpeg tells a whole drawing from bare shapes by
  // that.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/>
    </linearGradient></defs>
    <rect width="256" height="256" fill="url(#g)"/>
    <circle cx="128" cy="104" r="48" fill="#fff" fill-opacity="0.85"/>
    <ellipse cx="128" cy="256" rx="92" ry="84" fill="#fff" fill-opacity="0.85"/>
  </svg>`;
}

/** Post pictures: a few simple scenes, so the feed looks like one. */
const SCENES: string[] = [
  // Mountains at sunset.
  `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1">
     <stop offset="0" stop-color="#fb923c"/><stop offset="1" stop-color="#fde68a"/></linearGradient></defs>
   <rect width="800" height="600" fill="url(#s)"/>
   <circle cx="560" cy="250" r="70" fill="#fff7ed"/>
   <polygon points="0,600 0,380 180,230 330,400 470,280 800,520 800,600" fill="#7c2d12"/>
   <polygon points="0,600 0,470 250,360 520,500 800,430 800,600" fill="#431407"/>`,
  // A desk with a laptop.
  `<rect width="800" height="600" fill="#dbeafe"/>
   <rect y="420" width="800" height="180" fill="#92400e"/>
   <rect x="220" y="180" width="360" height="230" rx="14" fill="#1e293b"/>
   <rect x="240" y="200" width="320" height="190" rx="6" fill="#38bdf8"/>
   <rect x="265" y="230" width="170" height="16" rx="8" fill="#e0f2fe"/>
   <rect x="265" y="262" width="240" height="16" rx="8" fill="#bae6fd"/>
   <rect x="265" y="294" width="120" height="16" rx="8" fill="#e0f2fe"/>
   <rect x="170" y="410" width="460" height="22" rx="8" fill="#334155"/>
   <circle cx="660" cy="380" r="34" fill="#f8fafc"/><rect x="690" y="366" width="18" height="28" rx="8" fill="#f8fafc"/>`,
  // Colour swatches.
  `<rect width="800" height="600" fill="#fafaf9"/>
   <rect x="80" y="90" width="190" height="420" rx="24" fill="#f43f5e"/>
   <rect x="305" y="90" width="190" height="420" rx="24" fill="#8b5cf6"/>
   <rect x="530" y="90" width="190" height="420" rx="24" fill="#14b8a6"/>
   <circle cx="175" cy="440" r="30" fill="#fff1f2"/><circle cx="400" cy="440" r="30" fill="#f5f3ff"/>
   <circle cx="625" cy="440" r="30" fill="#f0fdfa"/>`,
  // A pixel-art tree.
  `<rect width="800" height="600" fill="#1e1b4b"/>
   <rect y="480" width="800" height="120" fill="#166534"/>
   <rect x="370" y="340" width="60" height="140" fill="#78350f"/>
   <rect x="280" y="220" width="240" height="140" fill="#16a34a"/>
   <rect x="320" y="160" width="160" height="80" fill="#22c55e"/>
   <rect x="360" y="120" width="80" height="60" fill="#4ade80"/>
   <rect x="120" y="80" width="20" height="20" fill="#fef08a"/><rect x="640" y="130" width="20" height="20" fill="#fef08a"/>
   <rect x="560" y="60" width="20" height="20" fill="#fef08a"/>`,
];

/**
 * Takes either a whole drawing or bare shapes. The entries of SCENES start with defs or rect, so
 * they are wrapped in a root of the given size; avatarSvg returns its own root, and then width and
 * height have no effect.
 */
function jpeg(svg: string, width: number, height: number): Promise<Uint8Array> {
  const full = svg.startsWith('<svg')
    ? svg
    : `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${svg}</svg>`;
  // The last step copies the bytes out of Node's Buffer into a plain Uint8Array, the form passed
  // on to the upload.
  return sharp(Buffer.from(full))
    .jpeg({ quality: 82 })
    .toBuffer()
    .then((b) => new Uint8Array(b));
}

/**
 * Counts back from the moment of the call, so a larger number is an older entry: 90 gives a time
 * 5,400,000 ms ago. Calls made seconds apart during seeding drift by those seconds, which is small
 * beside gaps of whole minutes.
 */
const minutesAgo = (minutes: number) => Timestamp.fromDate(new Date(Date.now() - minutes * 60_000));

/**
 * Keeps the profile and the picture's address beside the signed-in client, because posts, jobs and
 * comments store copies of them.
 */
interface Seeded extends NewMember {
  person: Person;
  photoUrl: string;
}

/**
 * The account has to come first: the upload is made through the member's own client and its path
 * contains the new uid.
 */
async function seedPerson(url: string, person: Person): Promise<Seeded> {
  // The colours serve to draw the picture and are no profile field, so they are taken out before
  // the rest goes to newMember.
  const { name, hues: _, ...profile } = person;
  const member = await newMember(url, name, profile);
  const photoUrl = await member.sdk.files.upload(
    ['profilePics', member.uid],
    await jpeg(avatarSvg(person.hues), 256, 256),
  );
  // The address exists once the upload has returned, too late for the profile given to newMember,
  // hence this second write.
  await member.sdk.db.doc('users', member.uid).update({ photoUrl });
  return { ...member, person, photoUrl };
}

/** Post fields copied from the author's profile, as the app writes them. */
function authorFields(author: Seeded) {
  // These are copies, not references: a later change to the profile would not reach documents
  // already written. Both callers drop workingname from the result before storing it.
  const { name, field, country, workingname } = author.person;
  return {
    uid: author.uid,
    email: author.email,
    name,
    photoUrl: author.photoUrl,
    field,
    country,
    workingname,
  };
}

async function socialPost(
  author: Seeded,
  id: string,
  description: string,
  scene: number,
  age: number,
  likedBy: Seeded[],
): Promise<void> {
  // The picture goes up before the document is written, because the document holds its address.
  // The scene number must be an index of SCENES, 0 to 3; beyond that jpeg would get undefined and
  // throw.
  const postUrl = await author.sdk.files.upload(
    ['social posts', author.uid, id],
    await jpeg(SCENES[scene]!, 800, 600),
  );
  const { workingname: _, ...fields } = authorFields(author);
  // The post starts with no likes and must exist before the loop below, which updates it. Its id
  // is stored inside the document as well as in the path.
  await author.sdk.db.doc('social posts', id).set({
    ...fields,
    description,
    likes: [],
    sociolizingpostId: id,
    datePublished: minutesAgo(age),
    postUrl,
  });
  // A like is each member's own write.
  for (const member of likedBy) {
    // arrayUnion adds a uid that is not there yet, so a member listed twice in likedBy would still
    // count as one like.
    await member.sdk.db.doc('social posts', id).update({ likes: arrayUnion(member.uid) });
  }
}

async function comment(author: Seeded, postId: string, id: string, text: string, age: number) {
  // Comments live in a collection beneath their post, and set with a chosen id means that a
  // repeated id would replace the earlier comment instead of adding one.
  await author.sdk.db.doc('social posts', postId, 'social comments', id).set({
    text,
    uid: author.uid,
    name: author.person.name,
    socializingcommentId: id,
    datePublished: minutesAgo(age),
    photoUrl: author.photoUrl,
  });
}

async function jobPost(
  author: Seeded,
  id: string,
  job: Record<string, string>,
  age: number,
  appliedBy: Seeded[],
) {
  const { workingname: _, ...fields } = authorFields(author);
  // Three weeks ahead: 21 days of 86,400,000 ms each. Being relative to now, the deadline lies in
  // the future whenever the script is run.
  const deadline = new Date(Date.now() + 21 * 86_400_000);
  // Later keys win in this literal, so the job's texts could override the author's fields, and the
  // values written out below them override both. The date text needs the + 1 because getMonth
  // counts from 0; 5 March 2030 becomes "2030 - 3- 5", with exactly that spacing.
  await author.sdk.db.doc('job posts', id).set({
    ...fields,
    ...job,
    jobId: id,
    likes: [],
    recruitment: true,
    applicants: 0,
    deadlinedate: `${deadline.getFullYear()} - ${deadline.getMonth() + 1}- ${deadline.getDate()}`,
    deadlineDateTimeStamp: minutesAgo(age),
    datePublished: minutesAgo(age),
  });
  for (const member of appliedBy) {
    // Here a bare number is kept, not who applied. Unlike the likes, a member listed twice would
    // be counted twice. The job mobile-dev, with three applicants, ends at 3.
    await member.sdk.db.doc('job posts', id).update({ applicants: increment(1) });
  }
}

/**
 * A follow is stored on both sides, in the follower's following and in the other's followers. Both
 * writes go through the follower's client, so neither needs the other member to act.
 */
async function follow(by: Seeded, of: Seeded): Promise<void> {
  await by.sdk.db.doc('users', by.uid).update({ following: arrayUnion(of.uid) });
  await by.sdk.db.doc('users', of.uid).update({ followers: arrayUnion(by.uid) });
}

// Members by their place in PEOPLE: 0 Maya (whose eyes the pictures show), 1 Lucas,
// 2 Aiko, 3 Diego, 4 Marta. Ages in minutes.
const POSTS = [
  {
    by: 2,
    id: 'tree',
    text: 'A tiny pixel forest for the new level',
    scene: 3,
    age: 240,
    likedBy: [0],
  },
  {
    by: 1,
    id: 'desk',
    text: 'New set-up, new side project: a habit tracker',
    scene: 1,
    age: 90,
    likedBy: [0, 2],
  },
  {
    by: 0,
    id: 'swatches',
    text: 'Three colours, one brand. Which one leads?',
    scene: 2,
    age: 45,
    likedBy: [3],
  },
  {
    by: 0,
    id: 'sunset',
    text: 'Sketching by the lake after the workshop',
    scene: 0,
    age: 12,
    likedBy: [1, 2, 3],
  },
];

/**
 * Listed from oldest to newest. The ages stay below the 12 minutes of the post they belong to, so
 * no comment looks older than its post.
 */
const COMMENTS = [
  { by: 1, text: 'Those colours! Is this going in the portfolio?', age: 10 },
  { by: 2, text: 'Love the layered hills, very calm.', age: 8 },
  { by: 3, text: 'Which workshop was it? I would join the next one.', age: 5 },
  { by: 0, text: 'The one on visual storytelling, it runs again in May.', age: 2 },
];
/**
 * Must be an id from POSTS: seed puts the comments under it, and main looks up its text to find
 * the right card on the screen.
 */
const COMMENTED_POST = 'sunset';

/**
 * The ids end up in the cards' test ids, and main waits for as many job titles as there are
 * entries here, so an entry that the jobs screen does not show would stall the run until the wait
 * times out.
 */
const JOBS = [
  {
    by: 1,
    id: 'mobile-dev',
    age: 30,
    appliedBy: [0, 2, 3],
    job: {
      jobTitle: 'React Native developer',
      jobcategory: 'Mobile / Software developer',
      jobDescription:
        'Join a small team building a health app used by thousands every day. You will own features from design hand-off to release, on iOS and Android.',
      qualification: 'No Certificate Neadded',
    },
  },
  {
    by: 0,
    id: 'ui-designer',
    age: 60,
    appliedBy: [2],
    job: {
      jobTitle: 'UI designer, design system',
      jobcategory: 'Graphic designer',
      jobDescription: 'Shape the components and tokens of our product family.',
      qualification: 'Other',
    },
  },
  {
    by: 2,
    id: 'pixel-artist',
    age: 180,
    appliedBy: [],
    job: {
      jobTitle: 'Pixel artist for an indie game',
      jobcategory: 'Game developer',
      jobDescription: 'Characters and tiles for a cosy farming game.',
      qualification: 'Certificate Neaded',
    },
  },
  {
    by: 3,
    id: 'frontend',
    age: 300,
    appliedBy: [1],
    job: {
      jobTitle: 'Front-end developer',
      jobcategory: 'Website developer',
      jobDescription: 'Accessible pages for a public library network.',
      qualification: 'Other',
    },
  },
];
/**
 * Must be an id from JOBS, since main opens the card named after it.
 */
const DETAILED_JOB = 'mobile-dev';

/** Who follows whom. */
const FOLLOWS: [number, number][] = [
  [0, 1],
  [0, 2],
  [1, 0],
  [2, 0],
  [3, 0],
];

/**
 * Runs strictly one step after another, because later steps build on earlier ones: members before
 * anything they write, posts before their comments. The result keeps the order of PEOPLE, which
 * lets callers use the same indexes.
 */
async function seed(url: string): Promise<Seeded[]> {
  const people: Seeded[] = [];
  for (const person of PEOPLE) people.push(await seedPerson(url, person));
  // Turns a list of places into members, so [0, 2] gives the first and the third. The assertion
  // hides a wrong index from the compiler; it would surface as undefined when the member is used.
  const all = (indexes: number[]) => indexes.map((i) => people[i]!);
  for (const post of POSTS) {
    await socialPost(people[post.by]!, post.id, post.text, post.scene, post.age, all(post.likedBy));
  }
  // The position makes the id, so the four comments become c0 to c3.
  for (const [i, c] of COMMENTS.entries()) {
    await comment(people[c.by]!, COMMENTED_POST, `c${i}`, c.text, c.age);
  }
  for (const job of JOBS) {
    await jobPost(people[job.by]!, job.id, job.job, job.age, all(job.appliedBy));
  }
  // Each pair reads follower first. Together they leave member 0 following two people and followed
  // by three.
  for (const [by, of] of FOLLOWS) await follow(people[by]!, people[of]!);
  return people;
}

/** Waits until every picture in view has loaded and the motion has stopped. */
async function settled(page: Page): Promise<void> {
  // A picture that failed to load is complete but has a natural width of 0, so it holds the wait
  // until the 30-second timeout and fails the run instead of being photographed. With no picture
  // in view the test passes at once, so callers first wait for the content they need.
  await page.waitForFunction(
    () =>
      [...document.images]
        .filter((img) => {
          // Pictures below the fold may wait for a scroll that never comes.
          const box = img.getBoundingClientRect();
          // Pictures partly in view count too: one from -30 to 20 has its bottom edge below 0 and
          // passes. A width of 0 rules out those that are not laid out.
          return box.width > 0 && box.bottom > 0 && box.top < window.innerHeight;
        })
        .every((img) => img.complete && img.naturalWidth > 0),
    undefined,
    { timeout: 30_000 },
  );
  // The check above knows about loading, not about animation, so a fixed pause lets slides and
  // fades finish.
  await page.waitForTimeout(1_200);
}

async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  // Takes one image pixel per CSS pixel whatever the device's pixel ratio, which keeps the files
  // small. The capture is lossless PNG, so quality is lost once, in the WebP step.
  const png = await page.screenshot({ scale: 'css' });
  const file = path.join(OUT_DIR, `${name}.webp`);
  await sharp(png).webp({ quality: WEBP_QUALITY }).toFile(file);
  console.log(`${path.relative(REPO, file)}: ${(fs.statSync(file).size / 1024).toFixed(0)} KB`);
}

async function main(): Promise<void> {
  // Looked up first, so that a machine without a browser fails before the build and the seeding.
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('No Chromium found: install it or set BRELVIX_CHROMIUM.');
  ensureWebBuild();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvix-screenshots-'));
  // The embedded engines, whatever the environment names.
  const server = await startTestServer({
    webDir: WEB_DIR,
    dataDir,
    databaseUrl: undefined,
    busUrl: undefined,
    s3: undefined,
  });
  const browser = await launchBrowser(chromiumPath);
  // Gathers the members' clients so that the finally block can close them.
  const sdks: Brelvix[] = [];
  try {
    const people = await seed(server.url);
    sdks.push(...people.map((p) => p.sdk));
    const maya = people[0]!;
    const { page } = await openSignedIn(browser, server.url, maya.session);
    fs.mkdirSync(OUT_DIR, { recursive: true });

    // An empty feed has no pictures and would count as settled, so a first card must be there
    // before the shot.
    await visible(page, 'card-description').first().waitFor();
    await shoot(page, 'feed');

    const commented = POSTS.find((post) => post.id === COMMENTED_POST)!.text;
    await visible(page, 'card-description').getByText(commented, { exact: true }).waitFor();
    // Cards carry no post text in their test ids, so the card is found by the description inside
    // it. The visible filter skips hidden copies of the button.
    await page
      .getByTestId(/^card-/)
      .filter({ has: page.getByText(commented, { exact: true }) })
      .getByTestId('card-comment')
      .locator('visible=true')
      .first()
      .click();
    // nth counts from 0, so waiting for number 3 means waiting until four comments are on the
    // screen.
    await page
      .getByTestId('comment-card')
      .nth(COMMENTS.length - 1)
      .waitFor();
    await shoot(page, 'comments');
    await page.getByTestId('comments-back').click();
    // The comment screen has to be gone before the next click, or it could still cover the tab
    // bar.
    await page.getByTestId('comment-screen').waitFor({ state: 'detached' });

    await page.getByTestId('tab-job').last().click();
    await visible(page, 'hub-tab-Jobs').click();
    await visible(page, 'card-job-title')
      .nth(JOBS.length - 1)
      .waitFor();
    await shoot(page, 'jobs');

    await visible(page, `card-${DETAILED_JOB}`).getByTestId('card-view').click();
    await visible(page, 'job-details').getByTestId('job-details-title').waitFor();
    await shoot(page, 'job-details');
    await visible(page, 'job-details-close').click();

    // A full page load replaces whatever was open, which is why the closing of the job details
    // just before is not waited for.
    await page.goto(`${server.url}/profile/${maya.uid}`);
    await visible(page, 'profile-page').getByTestId('profile-name').waitFor();
    await shoot(page, 'profile');

    await page.goto(server.url);
    await page.getByTestId('tab-search').last().click();
    await page.getByTestId('search-field').fill(SEARCHED);
    await page.getByTestId('search-field').press('Enter');
    // The search text "Ma" begins the first names of entries 0 and 4. Waiting for the row of entry
    // 4 shows that results have arrived, not merely that the field was filled.
    await page.getByTestId(`member-${people[4]!.uid}`).waitFor();
    await shoot(page, 'search');
  } finally {
    // Clients and browser go before the server they talk to, and the data folder goes last because
    // the server uses it until it is closed.
    for (const sdk of sdks) sdk.close();
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
