/** Hand-written texts of the sample site: a small local newspaper, The Tarnwick Courier. */

export interface SampleCategory {
  /**
   * The handle by which posts, child categories, the default menu and the weights for generated
   * posts refer to a category. It isn't a column in the table, but it does name the picture file,
   * as in category-news.svg.
   */
  key: string;
  /**
   * The slug is made from this name, not from the key, so renaming a category changes its slug.
   * Generated posts find their categories by that same slug.
   */
  name: string;
  description: string;
  /**
   * Key of another category, which must stand earlier in the list because its id is needed when
   * the child is inserted. Left out for a top-level category.
   */
  parent?: string;
  /**
   * The scene drawn for the category's picture. Two categories may share one, as news and council
   * do, since the picture seed differs by position.
   */
  scene: SceneKind;
}

/**
 * The seed keeps a list of its own with the same eight values for generated pictures. The compiler
 * doesn't notice when a value added here is absent there, so extend both.
 */
export type SceneKind = 'town' | 'hills' | 'lake' | 'field' | 'market' | 'stage' | 'school' | 'river';

/**
 * One shape for writers and readers alike; the role tells them apart. The seed turns each entry
 * into a user row with a drawn avatar.
 */
export interface SampleAuthor {
  /**
   * Must be unique across authors, readers and the sample reader. Posts, comments and follows
   * refer to people by it, and the avatar file is named after its slug.
   */
  login: string;
  /**
   * Stored as it stands, not put together from the first and last name. It is also copied into
   * comments as the author's name and passed to the avatar drawing.
   */
  displayName: string;
  firstName: string;
  lastName: string;
  /**
   * Copied into the comment rows this person signs, so later changes to the user row don't reach
   * comments already written.
   */
  email: string;
  /**
   * An empty string where the person has no site; the field itself is required.
   */
  url: string;
  description: string;
  /**
   * Generated posts are signed by users whose role is author or editor. A subscriber signs them
   * only when the site has neither and no new author is added.
   */
  role: 'author' | 'editor' | 'subscriber';
  /**
   * A CSS hex colour, handed to the avatar drawing together with the display name.
   */
  colour: string;
}

/**
 * Holds no id and no date: the seed works out the date from the entry's place in the list, and the
 * database assigns the id.
 */
export interface SamplePost {
  /**
   * Plain text. The slug is derived from it, so editing a title changes the slug on newly seeded
   * sites.
   */
  title: string;
  /**
   * Keys from CATEGORIES, one row in post_categories for each. A post under council isn't also
   * filed under news unless both keys are listed. A key must not be repeated.
   */
  categories: string[];
  /**
   * A login from AUTHORS, READERS or the sample reader. The lookup isn't checked while running, so
   * a misspelt login would pass undefined on as the author's id.
   */
  author: string;
  /**
   * Plain text without markup, as every entry is escaped and wrapped in its own paragraph. At
   * least one is needed, because the first supplies the excerpt.
   */
  paragraphs: string[];
  /**
   * Written in lower case; the seed capitalises the first letter for display. Spelling must agree
   * between posts, since "Planning" and "planning" would count as two tags.
   */
  tags?: string[];
  /** Kilometres north and east of the town centre; absent for posts without a place. */
  place?: [number, number];
  /**
   * Without it the post keeps empty image and thumbnail columns, as the cricket club story does,
   * which gives the sample a post with no picture.
   */
  picture?: SceneKind;
  /**
   * Adds the shared clip at the very end of the body, after any tabs, and sets the post's format
   * to "video".
   */
  video?: boolean;
  /**
   * Adds the festival programme below the paragraphs. The tabs themselves aren't chosen here: any
   * post with this flag would get the same three days.
   */
  tabs?: boolean;
  /**
   * A number, not the texts. The seed takes that many entries from COMMENTS, beginning at three
   * times the post's position: the budget story, at position 7 with 9 comments, begins at 21 % 20
   * = 1 and gets entries 1 to 9. Left out, it means none.
   */
  comments?: number;
}

/**
 * The contact card in defaultConfig spells out the same name as a literal, so a new name has to be
 * entered in both places.
 */
export const SITE_NAME = 'The Tarnwick Courier';
/**
 * Latitude, then longitude, in degrees; the minus sign means west of Greenwich. Every place in the
 * sample and every generated one is an offset from this point, so moving it moves them all.
 */
export const TOWN_CENTRE: [number, number] = [54.6, -2.85];

/**
 * The order has three effects: it is the stored position, it varies the picture seed, and it must
 * put parents before children, as news comes before council and schools. The keys news and sport
 * are also named directly by the default menu and the sample reader's subscription, so they can't
 * be dropped here alone.
 */
export const CATEGORIES: SampleCategory[] = [
  { key: 'news', name: 'News', description: 'What is happening in Tarnwick and the villages around it.', scene: 'town' },
  { key: 'council', name: 'Town Council', description: 'Decisions, budgets and meetings of Tarnwick Town Council.', parent: 'news', scene: 'town' },
  { key: 'schools', name: 'Schools', description: 'Our schools, their pupils and their teachers.', parent: 'news', scene: 'school' },
  { key: 'business', name: 'Business', description: 'Shops, farms and firms of the valley.', scene: 'market' },
  { key: 'culture', name: 'Culture', description: 'Music, theatre, books and the festival.', scene: 'stage' },
  { key: 'sport', name: 'Sport', description: 'Tarnwick Rovers, the fell runners and the rowing club.', scene: 'field' },
  { key: 'environment', name: 'Environment', description: 'The tarn, the becks, the fells and the weather.', scene: 'lake' },
];

/**
 * The logins mhale and pnair are also written into the seed: mhale signs all the pages, and both
 * are followed by sample readers. The order sets the registration dates, which run 400, 363 and
 * 326 days before the sample's clock.
 */
export const AUTHORS: SampleAuthor[] = [
  {
    login: 'mhale',
    displayName: 'Margaret Hale',
    firstName: 'Margaret',
    lastName: 'Hale',
    email: 'margaret.hale@tarnwick.example',
    url: 'https://tarnwick.example/team/margaret-hale',
    description: 'Editor of the Courier since 2009. Covers the town council, planning and anything with a budget attached.',
    role: 'editor',
    colour: '#7b3f61',
  },
  {
    login: 'tokafor',
    displayName: 'Tom Okafor',
    firstName: 'Tom',
    lastName: 'Okafor',
    email: 'tom.okafor@tarnwick.example',
    url: '',
    description: 'Sport and business reporter. Season ticket holder at Rovers, reluctant fell runner.',
    role: 'author',
    colour: '#2f6f8f',
  },
  {
    login: 'pnair',
    displayName: 'Priya Nair',
    firstName: 'Priya',
    lastName: 'Nair',
    email: 'priya.nair@tarnwick.example',
    url: 'https://tarnwick.example/team/priya-nair',
    description: 'Writes about culture and the environment. Will swim in the tarn in any month.',
    role: 'author',
    colour: '#3d7a45',
  },
];

/** Registered readers besides "reader"; they write some of the comments. */
export const READERS: SampleAuthor[] = [
  {
    login: 'jdawson',
    displayName: 'Jim Dawson',
    firstName: 'Jim',
    lastName: 'Dawson',
    email: 'jim.dawson@tarnwick.example',
    url: '',
    description: 'Retired joiner, Beck Street.',
    role: 'subscriber',
    colour: '#8a6d1f',
  },
  {
    login: 'ellie.m',
    displayName: 'Ellie Marsh',
    firstName: 'Ellie',
    lastName: 'Marsh',
    email: 'ellie.marsh@tarnwick.example',
    url: '',
    description: '',
    role: 'subscriber',
    colour: '#a0452e',
  },
];

/**
 * The one sample account that gets a password, supplied by the caller of the seed and not kept
 * here. It is also the only entry of this file that a WordPress site stores as a user, and only
 * when a password is given. In the sample it comes last of six, so it is registered 215 days
 * before the clock.
 */
export const SAMPLE_READER: SampleAuthor = {
  login: 'reader',
  displayName: 'Sam Reader',
  firstName: 'Sam',
  lastName: 'Reader',
  email: 'reader@tarnwick.example',
  url: '',
  description: 'Reads the Courier over breakfast.',
  role: 'subscriber',
  colour: '#555e9c',
};

/**
 * Newest first, and the position carries meaning: it sets how many days back a post is dated and
 * which comments it gets. The first entry is dated 30 November 2026 at 08:30 and the last of the
 * 26 falls on 5 November. Two notifications refer to positions 0 and 3, so put new entries after
 * those, or adjust the indexes in the seed. Inserting an entry moves all that follow a day further
 * back.
 */
export const POSTS: SamplePost[] = [
  {
    title: 'Council approves new footbridge over Tarn Beck',
    categories: ['council'],
    author: 'mhale',
    picture: 'river',
    place: [0.4, -0.3],
    tags: ['footbridge', 'planning'],
    comments: 27,
    paragraphs: [
      'Tarnwick Town Council voted nine to two on Tuesday evening to replace the old timber crossing at Mill Lane with a steel footbridge wide enough for pushchairs and bicycles.',
      'The bridge will cost £412,000, of which £300,000 comes from the county\'s active travel fund. Work is due to start in March and the crossing will be closed for about ten weeks.',
      'Councillor Ruth Penrose, who chairs the highways committee, said the old bridge had been patched "once too often" and that the new design keeps the line of the original path.',
    ],
  },
  {
    title: 'Beck Street shops count the cost of the October floods',
    categories: ['news', 'business'],
    author: 'tokafor',
    picture: 'town',
    place: [0.1, 0.2],
    tags: ['floods'],
    comments: 6,
    paragraphs: [
      'Six weeks after Tarn Beck burst its banks, four of the eleven shops on Beck Street are still closed while floors dry out and insurers visit.',
      'The butcher, Harrison & Sons, reopened on Saturday with a queue out of the door. "People have been brilliant," said Alan Harrison. "Half the town came for sausages they didn\'t need."',
    ],
  },
  {
    title: 'Rovers edge Kirkby in five-goal thriller',
    categories: ['sport'],
    author: 'tokafor',
    picture: 'field',
    place: [-0.8, 1.1],
    tags: ['football', 'rovers'],
    comments: 4,
    paragraphs: [
      'Tarnwick Rovers came from two goals down to beat Kirkby Athletic 3-2 at Lakeside Park, with sixteen-year-old Callum Birkett scoring the winner in the ninetieth minute.',
      'Manager Dave Lowther said the second half was "the best forty-five minutes we\'ve played in two seasons" and praised the crowd of 640, the biggest of the year.',
    ],
  },
  {
    title: 'Lakeside Festival announces its summer programme',
    categories: ['culture'],
    author: 'pnair',
    picture: 'stage',
    place: [0.6, 0.9],
    tabs: true,
    video: true,
    tags: ['festival', 'music'],
    comments: 8,
    paragraphs: [
      'The Lakeside Festival returns over the first weekend of July with three stages, a craft market and, for the first time, a silent disco on the boathouse lawn.',
      'Organisers have kept day tickets at £18 and children under twelve go free. The full line-up is below; last year\'s highlights film gives a taste of the weekend.',
    ],
  },
  {
    title: 'St Oswald\'s pupils win regional science prize',
    categories: ['schools'],
    author: 'pnair',
    picture: 'school',
    place: [-0.3, -0.6],
    tags: ['science'],
    comments: 3,
    paragraphs: [
      'A team of Year 6 pupils from St Oswald\'s Primary has won the North West Young Scientists award for a project measuring how fast the tarn warms in spring.',
      'The five pupils took water temperatures every morning for eight weeks from the jetty, with the help of the rowing club. Their teacher, Mr Kamal, called it "proper science, with cold hands".',
    ],
  },
  {
    title: 'Otters spotted again on the upper tarn',
    categories: ['environment'],
    author: 'pnair',
    picture: 'lake',
    place: [2.4, -1.2],
    tags: ['wildlife'],
    comments: 5,
    paragraphs: [
      'A family of otters has been filmed on the northern shore of the tarn, the first confirmed sighting there in more than twenty years.',
      'The valley\'s wildlife trust asks walkers to keep dogs on leads between the boathouse and Scale Wood until the spring.',
    ],
  },
  {
    title: 'Market hall reopens after eighteen-month restoration',
    categories: ['business'],
    author: 'mhale',
    picture: 'market',
    place: [0.05, 0.0],
    tags: ['market'],
    comments: 2,
    paragraphs: [
      'The Victorian market hall on Fell Road opened its doors again on Thursday with twenty-two stalls, a new glass roof and, at last, heating.',
      'Traders pay £25 a day for a stall, the same as before the works. The hall is open Thursday to Saturday, eight until four.',
    ],
  },
  {
    title: 'Budget: council tax to rise by 2.9 per cent',
    categories: ['council'],
    author: 'mhale',
    picture: 'town',
    place: [0.0, 0.05],
    tags: ['budget'],
    comments: 9,
    paragraphs: [
      'Households in Tarnwick will pay on average £4.12 a month more from April after the town council set its budget for next year.',
      'The increase pays for longer opening hours at the library and a second street cleaner. Councillors rejected a proposal to charge for parking on Sundays.',
    ],
  },
  {
    title: 'Fell runners brave the snow at the Scale Pike race',
    categories: ['sport'],
    author: 'tokafor',
    picture: 'hills',
    place: [4.1, 2.3],
    tags: ['running'],
    paragraphs: [
      'One hundred and twelve runners started the Scale Pike fell race on Sunday in a snow shower; one hundred and nine finished.',
      'Local runner Hannah Greaves won the women\'s race in 48 minutes 10 seconds, a minute inside the course record set in 2014.',
    ],
  },
  {
    title: 'New head teacher for Tarnwick High School',
    categories: ['schools'],
    author: 'mhale',
    picture: 'school',
    place: [-0.9, 0.4],
    paragraphs: [
      'Dr Alison Crewe will take over as head of Tarnwick High School in September, the governors announced on Monday.',
      'Dr Crewe has been deputy head at a school in Lancaster for six years. She grew up in the valley and sat her own exams in the school hall.',
    ],
  },
  {
    title: 'Boathouse café changes hands after thirty years',
    categories: ['business'],
    author: 'tokafor',
    picture: 'lake',
    place: [0.7, 1.0],
    paragraphs: [
      'Jean and Bob Armitage have sold the Boathouse Café to the Oduya family, who have run the bakery on Church Street since 2018.',
      'The new owners promise to keep the scones "exactly as they are" and to open on winter weekends for the first time.',
    ],
  },
  {
    title: 'Tarnwick Players bring Dickens to the Assembly Rooms',
    categories: ['culture'],
    author: 'pnair',
    picture: 'stage',
    place: [0.1, -0.1],
    tags: ['theatre'],
    comments: 2,
    paragraphs: [
      'The town\'s amateur dramatic society opens its production of A Christmas Carol on 12 December, with a cast of thirty-four aged from seven to eighty-one.',
      'Tickets cost £9 and are on sale at the library and the post office. The Saturday matinee is relaxed, with the house lights kept up.',
    ],
  },
  {
    title: 'Water quality in the tarn at its best for a decade',
    categories: ['environment'],
    author: 'pnair',
    picture: 'lake',
    place: [1.5, 0.2],
    tags: ['water'],
    paragraphs: [
      'Tests taken over the summer show the lowest levels of algae in the tarn since monitoring began, according to the environment agency\'s annual report.',
      'Farmers upstream say new fencing along the becks, paid for partly by the agency, has kept cattle out of the water.',
    ],
  },
  {
    title: 'Rowing club launches its first all-women crew',
    categories: ['sport'],
    author: 'tokafor',
    picture: 'lake',
    place: [0.7, 1.1],
    paragraphs: [
      'Tarnwick Rowing Club has entered a women\'s eight in the Windermere head race for the first time in its 104-year history.',
      'Coach Martin Shaw says the crew trains at six every morning, "whatever the tarn is doing", and would welcome more novices.',
    ],
  },
  {
    title: 'Library to open on Sundays from January',
    categories: ['council', 'culture'],
    author: 'mhale',
    picture: 'town',
    place: [0.0, 0.1],
    paragraphs: [
      'Tarnwick Library will open from eleven until three on Sundays from the new year, the first time in its history.',
      'The extra hours will be covered by two new part-time posts and a rota of volunteers from the Friends of the Library.',
    ],
  },
  {
    title: 'Sheep show draws record entries',
    categories: ['business', 'news'],
    author: 'tokafor',
    picture: 'hills',
    place: [3.2, -2.4],
    tags: ['farming'],
    paragraphs: [
      'More than four hundred sheep were entered at the Tarnwick Tup Show on Saturday, a record for the show, which has been held at Low Farm since 1872.',
      'The champion Herdwick came from the Birkett family of High Scale, who have now won the title three years running.',
    ],
  },
  {
    title: 'Parents raise £6,000 for new playground at Fellside Primary',
    categories: ['schools'],
    author: 'pnair',
    picture: 'school',
    place: [-1.4, -0.8],
    paragraphs: [
      'A sponsored walk around the tarn, a quiz night and a great many cakes have raised £6,012 towards a new playground at Fellside Primary School.',
      'The school hopes to have the climbing frame and the sandpit in place by Easter.',
    ],
  },
  {
    title: 'Storm Brannagh: what to expect this weekend',
    categories: ['environment', 'news'],
    author: 'mhale',
    picture: 'hills',
    paragraphs: [
      'The Met Office has issued a yellow warning for wind and rain from Friday evening until Sunday morning, with gusts of up to 70 mph on the tops.',
      'The council will have sandbags at the fire station from Friday noon. The Mill Lane crossing will close if the beck rises above the marker.',
    ],
  },
  {
    title: 'Rovers sign striker from Carlisle City',
    categories: ['sport'],
    author: 'tokafor',
    picture: 'field',
    place: [32.0, -1.0],
    tags: ['football', 'rovers'],
    paragraphs: [
      'Tarnwick Rovers have signed 24-year-old striker Jordan Pike from Carlisle City on an eighteen-month contract.',
      'Pike scored eleven goals last season and is expected to make his debut in the away game at Penrith on Saturday.',
    ],
  },
  {
    title: 'Bookshop marks fifty years on Church Street',
    categories: ['culture', 'business'],
    author: 'pnair',
    picture: 'market',
    place: [-0.1, 0.1],
    paragraphs: [
      'Fell & Page, the bookshop on Church Street, celebrates its fiftieth birthday this week with readings every evening and cake every afternoon.',
      'Owner Clare Fell took over from her father in 1998. "We have survived supermarkets, the internet and a flood," she said. "Books are tougher than they look."',
    ],
  },
  {
    title: 'Planning inquiry into Scale Wood holiday lodges begins',
    categories: ['council', 'environment'],
    author: 'mhale',
    picture: 'hills',
    place: [1.9, -1.6],
    tags: ['planning'],
    comments: 7,
    paragraphs: [
      'A government inspector has opened a two-week inquiry into plans for forty holiday lodges on the edge of Scale Wood.',
      'The developers say the scheme will bring sixty jobs; the wildlife trust and more than nine hundred residents have objected.',
    ],
  },
  {
    title: 'Christmas lights switch-on moves to the market square',
    categories: ['news'],
    author: 'mhale',
    picture: 'town',
    place: [0.02, 0.0],
    paragraphs: [
      'This year\'s Christmas lights will be switched on in the market square on Friday 28 November at six, with the brass band and a visit from the lifeboat crew.',
      'The event moves from Fell Road because of the works at the market hall last year, and organisers decided to keep it in the square.',
    ],
  },
  {
    title: 'Choir sings for the new hospice',
    categories: ['culture'],
    author: 'pnair',
    picture: 'stage',
    place: [-0.2, 0.3],
    paragraphs: [
      'The Tarnwick Community Choir raised £2,340 for the valley hospice with a concert at St Oswald\'s Church on Sunday afternoon.',
      'Sixty singers performed carols and a new piece written for the occasion by the choir\'s director, Helen Sowerby.',
    ],
  },
  {
    title: 'Bus service to Kendal saved for another year',
    categories: ['council', 'news'],
    author: 'mhale',
    picture: 'town',
    place: [0.0, 0.0],
    tags: ['transport'],
    paragraphs: [
      'The number 41 bus to Kendal will keep running after the county council agreed to fund it for another year.',
      'Around 180 people use the service each day, many of them pupils and older residents without a car.',
    ],
  },
  {
    title: 'Dry-stone wallers restore the coffin route',
    categories: ['environment'],
    author: 'pnair',
    picture: 'hills',
    place: [2.9, 0.8],
    paragraphs: [
      'Volunteers have rebuilt three hundred metres of wall along the old coffin route between Tarnwick and Low Scale.',
      'The route, once used to carry the dead to the parish church, is now a favourite walk. The work took eleven weekends.',
    ],
  },
  {
    title: 'Cricket club looks for new members before the spring',
    categories: ['sport'],
    author: 'tokafor',
    place: [-0.6, 1.3],
    paragraphs: [
      'Tarnwick Cricket Club is holding indoor nets at the high school every Wednesday evening in February and March, open to anyone over ten.',
      'The club runs two senior teams and three junior sides and has a new bowling machine, bought with the proceeds of last summer\'s sixes competition.',
    ],
  },
];

/**
 * Much smaller than a post, because the seed settles the rest: one author for all pages, no place,
 * no picture, no categories and an empty excerpt.
 */
export interface SamplePage {
  /**
   * Plain text, and the source of the slug, just as for posts.
   */
  title: string;
  /**
   * Escaped in the same way as a post's, so an address in the text stays text and doesn't become a
   * link.
   */
  paragraphs: string[];
  /**
   * Adds the strip of regular events, not the festival programme that the flag of the same name
   * gives a post.
   */
  tabs?: boolean;
  /**
   * Adds the same clip as for posts, under another title. The format column stays empty for pages,
   * though.
   */
  video?: boolean;
}

/**
 * The order is the order in the site's menu, through the ids the seed collects, and is stored as
 * menu_order as well. Dates follow it too: the first page is dated 300 days before the sample's
 * clock, the next 299 and the last 298.
 */
export const PAGES: SamplePage[] = [
  {
    title: 'About the Courier',
    paragraphs: [
      'The Tarnwick Courier has reported on the town and its valley since 1894. It is owned by a community trust and written by three journalists and a great many readers.',
      'We publish every day online and every Thursday in print. If something is happening, tell us: news@tarnwick.example or 01539 720 441.',
    ],
  },
  {
    title: 'What\'s On',
    tabs: true,
    video: true,
    paragraphs: ['Regular events in and around Tarnwick. Organisers can add theirs by writing to events@tarnwick.example.'],
  },
  {
    title: 'Advertise with Us',
    paragraphs: [
      'Reach fourteen thousand readers a week in print and online. Small ads start at £12; display advertising from £60 a week.',
      'Our advertising team is in the office on Church Street from Monday to Friday, nine until five.',
    ],
  },
];

/** Comments; the registered ones name a login, the rest are visitors. */
export const COMMENTS: { text: string; by: string }[] = [
  { text: 'About time. My mother nearly went through that old bridge with her shopping trolley.', by: 'jdawson' },
  { text: 'Ten weeks closed means a long way round for the school run.', by: 'visitor:Karen Holt' },
  { text: 'Good news. Will the new bridge have lights?', by: 'reader' },
  { text: 'Steel will look terrible next to the mill. Why not stone?', by: 'visitor:Graham Sill' },
  { text: 'Stone would cost three times as much, it was in the report.', by: 'ellie.m' },
  { text: 'Well done everyone involved.', by: 'visitor:Pat Ward' },
  { text: 'Let\'s hope it is finished before the summer visitors arrive.', by: 'jdawson' },
  { text: 'Is the path going to be gritted in winter this time?', by: 'visitor:Lynn Bell' },
  { text: 'Great report, thanks Courier.', by: 'reader' },
  { text: 'I was at the meeting and it was a lot closer than nine to two sounds.', by: 'visitor:Mike Ruddock' },
  { text: 'Brilliant result, what a comeback.', by: 'ellie.m' },
  { text: 'That lad Birkett is going to play at a higher level one day.', by: 'visitor:Steve Nixon' },
  { text: 'Can\'t wait for July!', by: 'reader' },
  { text: 'Congratulations to the pupils and to Mr Kamal.', by: 'visitor:Ann Kamal' },
  { text: 'Saw one of them by the jetty last week and thought I was imagining it.', by: 'jdawson' },
  { text: 'Please keep the scones the same!', by: 'visitor:Dorothy Firth' },
  { text: 'Another rise. Still no bins emptied on time on our street.', by: 'visitor:Ken Alder' },
  { text: 'Sunday opening is a lovely idea for families.', by: 'ellie.m' },
  { text: 'Forty lodges in Scale Wood is far too many.', by: 'visitor:Ruth Taylor' },
  { text: 'Sixty jobs is sixty jobs. Young people need work here.', by: 'visitor:Dan Brough' },
];
