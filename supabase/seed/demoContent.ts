// The people and words of the demo site. Pictures are generated (pictures.ts); the loader
// (server/db/seed.ts) turns this into rows.

export interface DemoMember {
  /**
   * The key by which the friendships, requests, posts, comments, stories, group, messages and
   * listings below name a member. Those fields are plain strings, so the compiler does not notice
   * a misspelled or renamed username; change it in every list together.
   */
  username: string;
  name: string;
  bio: string;
  location: string;
  website?: string;
  /**
   * Left out rather than set to false for members without the mark, so a reader has to treat
   * undefined as not verified.
   */
  verified?: boolean;
  /**
   * Different for each member, from 10 to 330; give a new member a value not yet taken to keep it
   * so.
   */
  hue: number;
}

/**
 * The .example ending is reserved and never registered, so an address built on this domain cannot
 * belong to a real mailbox.
 */
export const DEMO_EMAIL_DOMAIN = 'demo.yelt.example';

/**
 * Usernames are unique and in alphabetical order. The first twelve posts follow this same order,
 * one for each member, but nothing links the two lists by position: a post finds its author by
 * username.
 */
export const MEMBERS: DemoMember[] = [
  {
    username: 'amina',
    name: 'Amina Wanjiru',
    bio: 'Coffee, code and Nairobi sunsets ☕',
    location: 'Nairobi',
    website: 'https://amina.example',
    verified: true,
    hue: 330,
  },
  {
    username: 'brian',
    name: 'Brian Otieno',
    bio: 'Photographer. Lake Victoria is my studio.',
    location: 'Kisumu',
    hue: 200,
  },
  {
    username: 'chebet',
    name: 'Faith Chebet',
    bio: 'Runner from Iten. Long miles, big smiles.',
    location: 'Eldoret',
    verified: true,
    hue: 15,
  },
  {
    username: 'david',
    name: 'David Kamau',
    bio: 'Builds houses by day, furniture by night.',
    location: 'Thika',
    hue: 95,
  },
  {
    username: 'esther',
    name: 'Esther Achieng',
    bio: 'Food blogger — nyama choma reviews weekly.',
    location: 'Kisumu',
    hue: 45,
  },
  {
    username: 'farah',
    name: 'Farah Hassan',
    bio: 'Mombasa born, ocean raised 🌊',
    location: 'Mombasa',
    hue: 185,
  },
  {
    username: 'george',
    name: 'George Mwangi',
    bio: 'Matatu art enthusiast and weekend DJ.',
    location: 'Nairobi',
    hue: 265,
  },
  {
    username: 'halima',
    name: 'Halima Noor',
    bio: 'Teacher. Books are my favourite people.',
    location: 'Garissa',
    hue: 150,
  },
  {
    username: 'ian',
    name: 'Ian Kiprop',
    bio: 'Tech meetups, startups and chai.',
    location: 'Nakuru',
    hue: 230,
  },
  {
    username: 'joy',
    name: 'Joy Njeri',
    bio: 'Florist 🌸 Weddings, events, Mondays.',
    location: 'Naivasha',
    hue: 300,
  },
  {
    username: 'kevin',
    name: 'Kevin Odhiambo',
    bio: 'Football, fantasy league and fried fish.',
    location: 'Homa Bay',
    hue: 120,
  },
  {
    username: 'lucy',
    name: 'Lucy Wambui',
    bio: 'Architect sketching the future of our cities.',
    location: 'Nairobi',
    verified: true,
    hue: 10,
  },
];

/** Accepted friendships, as pairs of usernames. */
export const FRIENDS: [string, string][] = [
  ['amina', 'brian'],
  ['amina', 'chebet'],
  ['amina', 'lucy'],
  ['amina', 'ian'],
  ['brian', 'esther'],
  ['brian', 'kevin'],
  ['chebet', 'halima'],
  ['david', 'lucy'],
  ['farah', 'joy'],
  ['george', 'ian'],
  ['esther', 'farah'],
  ['kevin', 'george'],
];

/** Requests still waiting, sender first. */
export const PENDING: [string, string][] = [
  ['david', 'amina'],
  ['joy', 'amina'],
  ['amina', 'farah'],
  ['halima', 'ian'],
];

/**
 * A post has no id of its own. Comments refer to it by its place in the POSTS array.
 */
export interface DemoPost {
  /**
   * The username of an entry in MEMBERS, not the display name.
   */
  author: string;
  /**
   * Hashtags are written inside the text and have no field of their own, so editing the words can
   * also change a post's tags.
   */
  content: string;
  /** Picture kind, when the post has one. */
  photo?: 'landscape' | 'house' | 'product';
  /**
   * An age instead of a date, so the posts keep the same spacing whenever the age is counted back
   * from: 2 and 5 are three hours apart on any day.
   */
  hoursAgo: number;
}

/**
 * Newest first, from 2 hours old to 130 (five days and ten hours). The position matters as well as
 * the age, because COMMENTS points at these entries by index: add new posts at the end, or
 * renumber the comments. A post put at the front would move the meetup from 8 to 9 and leave its
 * two replies under the post before it.
 */
export const POSTS: DemoPost[] = [
  {
    author: 'amina',
    content: 'Golden hour over the city tonight. Nairobi, you never disappoint. #Nairobi #sunset',
    photo: 'landscape',
    hoursAgo: 2,
  },
  {
    author: 'brian',
    content: 'Morning mist on Lake Victoria 🌅 Woke up at 5 for this one. #photography #Kisumu',
    photo: 'landscape',
    hoursAgo: 5,
  },
  {
    author: 'chebet',
    content: '30 km done before breakfast. Iten hills are no joke! #running #Iten',
    hoursAgo: 8,
  },
  {
    author: 'david',
    content:
      'Finished this three-bedroom in Thika last week. Proud of the team 🏡 #construction #home',
    photo: 'house',
    hoursAgo: 11,
  },
  {
    author: 'esther',
    content:
      'Best nyama choma in Kisumu? I have tried nine places this month. Thread tomorrow 🍖 #food #Kisumu',
    hoursAgo: 14,
  },
  {
    author: 'farah',
    content: 'Dhow sails at Old Town. The ocean breeze today was everything. #Mombasa #travel',
    photo: 'landscape',
    hoursAgo: 20,
  },
  {
    author: 'george',
    content: 'New mix drops Friday. Gengetone meets amapiano 🔥 #music #weekend',
    hoursAgo: 26,
  },
  {
    author: 'halima',
    content:
      'My class finished reading "The River Between" today. Such good questions from fourteen-year-olds. #books #teaching',
    hoursAgo: 30,
  },
  {
    author: 'ian',
    content:
      'Nakuru Tech Meetup this Saturday: M-Pesa APIs, pizza and pitches. Who is coming? #tech #startups',
    hoursAgo: 36,
  },
  {
    author: 'joy',
    content: 'Sunflowers for a wedding in Naivasha 🌻 #flowers #weddings',
    photo: 'product',
    hoursAgo: 40,
  },
  {
    author: 'kevin',
    content: 'What a match! Gor Mahia fans, are we okay?? ⚽ #football',
    hoursAgo: 47,
  },
  {
    author: 'lucy',
    content:
      'Sketching ideas for greener bus stops — shade, seats, plants. Thoughts? #architecture #Nairobi',
    photo: 'house',
    hoursAgo: 52,
  },
  {
    author: 'amina',
    content:
      'Shipped my first open-source library this weekend 🎉 Thanks to everyone who reviewed it. #tech #coding',
    hoursAgo: 60,
  },
  {
    author: 'brian',
    content: 'Sunset silhouettes at Dunga beach. #photography #sunset',
    photo: 'landscape',
    hoursAgo: 70,
  },
  {
    author: 'esther',
    content: 'Homemade chapati masterclass at my place next Sunday. Bring an apron! #food',
    hoursAgo: 80,
  },
  {
    author: 'farah',
    content: 'Snorkelling at Watamu: turtles everywhere 🐢 #travel #ocean',
    photo: 'landscape',
    hoursAgo: 96,
  },
  {
    author: 'chebet',
    content: 'Race day tips: sleep, hydrate, trust your training. #running',
    hoursAgo: 110,
  },
  {
    author: 'lucy',
    content: 'A small studio apartment layout I love: light from two sides. #architecture #design',
    photo: 'house',
    hoursAgo: 130,
  },
];

/**
 * The index counts from 0 in POSTS and has to stay below its length. Index 4 is the fifth post,
 * the one asking about nyama choma, and two replies belong to it. Indexes 6 and 7 and those from
 * 13 on have no comments, so the data also covers posts without replies. Nobody here comments on
 * their own post.
 */
export const COMMENTS: [postIndex: number, author: string, text: string][] = [
  [0, 'brian', 'The colours! Which rooftop was this?'],
  [0, 'lucy', 'Stunning, Amina 😍'],
  [0, 'ian', 'Nairobi skies hit different.'],
  [1, 'esther', 'Worth the 5 am alarm for sure.'],
  [1, 'amina', 'Frame this one, Brian!'],
  [2, 'halima', 'You make it look easy 💪'],
  [3, 'lucy', 'Clean lines. Great work, David.'],
  [4, 'brian', 'Dunga beach spot is number one, no debate.'],
  [4, 'farah', 'Waiting for the thread!'],
  [5, 'joy', 'Take me with you next time 🌊'],
  [8, 'amina', 'I will be there with questions about webhooks.'],
  [8, 'george', 'Count me in for the pizza.'],
  [9, 'farah', 'Gorgeous arrangement!'],
  [10, 'george', 'We do not talk about the second half 😅'],
  [11, 'david', 'Happy to help with the builds.'],
  [12, 'chebet', 'Congrats! 🎉'],
];

/**
 * As const keeps the six names as a read-only tuple of literals, so a union type can be taken from
 * it; a plain array would widen them to string.
 */
export const REACTIONS = ['like', 'love', 'haha', 'wow', 'sad', 'angry'] as const;

/**
 * The tuple labels only document the order; readers take the parts by position, so author and
 * caption must not be swapped, and both being strings the compiler would not object.
 */
export const STORIES: [author: string, caption: string][] = [
  ['brian', 'Behind the scenes 📸'],
  ['farah', 'Beach day'],
  ['amina', 'Late night coding session'],
];

/**
 * The owner is not repeated in members, so the group has five people, not four. Each post's author
 * is either the owner or one of those members; keep that when adding posts. The cast on posts
 * keeps the rows as pairs, where inference alone would give string[][].
 */
export const GROUP = {
  owner: 'ian',
  name: 'Tech Enthusiasts Kenya',
  description: 'Developers, designers and founders sharing what they build across Kenya.',
  members: ['amina', 'george', 'lucy', 'kevin'],
  posts: [
    ['ian', 'Welcome everyone! Introduce yourselves and what you are building.'],
    ['amina', 'Hi all — frontend developer in Nairobi, working on payments UIs.'],
    ['george', 'Anyone tried the new M-Pesa sandbox? Tips welcome.'],
  ] as [string, string][],
};

/**
 * The rows carry no time, so their order is the only record of who spoke first: the opening three
 * are a question, an answer and a reply, and make sense only in this sequence. Together the rows
 * form three conversations, all with the first member of MEMBERS on one side, and each of the
 * other three is an accepted friend of hers in FRIENDS.
 */
export const MESSAGES: [from: string, to: string, text: string][] = [
  ['brian', 'amina', 'Hey! Are you coming to the photo walk on Saturday?'],
  ['amina', 'brian', 'Yes! What time do we meet?'],
  ['brian', 'amina', '7 am at the Arboretum gate. Bring water 😄'],
  ['lucy', 'amina', 'Loved your post about the library launch!'],
  ['chebet', 'amina', 'Training run tomorrow? 10 km easy pace.'],
];

/**
 * No type is declared, so category and condition are inferred as plain strings and a misspelling
 * compiles. Prices are whole numbers without a currency. Each location repeats the seller's own in
 * MEMBERS, so moving a member means changing it here too.
 */
export const MARKETPLACE = [
  {
    seller: 'david',
    title: 'Handmade mahogany coffee table',
    description: 'Solid mahogany, oiled finish, 120 × 60 cm. Pick-up in Thika.',
    price: 18500,
    category: 'Home & Garden',
    condition: 'new',
    location: 'Thika',
    hue: 25,
  },
  {
    seller: 'ian',
    title: 'Laptop stand, aluminium',
    description: 'Adjustable height, fits 11–17 inch laptops. Barely used.',
    price: 2500,
    category: 'Electronics',
    condition: 'used',
    location: 'Nakuru',
    hue: 210,
  },
  {
    seller: 'joy',
    title: 'Fresh flower bouquets',
    description: 'Roses, sunflowers or mixed. Same-day delivery in Naivasha.',
    price: 1500,
    category: 'Home & Garden',
    condition: 'new',
    location: 'Naivasha',
    hue: 340,
  },
];

/**
 * The meaning of price depends on listing_type: 150000 is a rent and 6500000 a purchase price, so
 * the two cannot be compared or sorted together without looking at it.
 */
export const HOUSES = [
  {
    owner: 'lucy',
    title: 'Modern 3-bedroom house in Kileleshwa',
    description: 'Open-plan living, garden, borehole and parking for two cars.',
    price: 150000,
    listing_type: 'rent',
    property_type: 'house',
    bedrooms: 3,
    bathrooms: 2,
    address: 'Othaya Road',
    city: 'Nairobi',
    hue: 30,
  },
  {
    owner: 'david',
    title: 'Plot with 2-bedroom bungalow',
    description: 'Quarter-acre plot with title deed, 10 minutes from Thika town.',
    price: 6500000,
    listing_type: 'sale',
    property_type: 'house',
    bedrooms: 2,
    bathrooms: 1,
    address: 'Makongeni',
    city: 'Thika',
    hue: 60,
  },
];

/**
 * The member is named under host here, not owner as in HOUSES, and the price is for one night:
 * three nights in the first cottage come to 3 × 7500 = 22500. Both entries allow two guests for
 * each bedroom.
 */
export const RENTALS = [
  {
    host: 'farah',
    title: 'Beachfront cottage in Nyali',
    description: 'Wake up to the ocean. Wi-Fi, kitchen, five minutes to the beach.',
    price_per_night: 7500,
    property_type: 'cottage',
    bedrooms: 2,
    bathrooms: 1,
    max_guests: 4,
    address: 'Links Road',
    city: 'Mombasa',
    hue: 190,
  },
  {
    host: 'joy',
    title: 'Lakeside studio in Naivasha',
    description: 'Quiet studio with a view of the lake and hippos at dusk.',
    price_per_night: 4500,
    property_type: 'studio',
    bedrooms: 1,
    bathrooms: 1,
    max_guests: 2,
    address: 'Moi South Lake Road',
    city: 'Naivasha',
    hue: 160,
  },
];

/**
 * A single object, not a list. The advertiser is free text and matches no username, so it cannot
 * be looked up in MEMBERS. The month in the title is fixed wording and does not follow the date on
 * which the data is loaded.
 */
export const ADVERTISEMENT = {
  title: 'Learn to code this December',
  advertiser: 'Savannah Code Academy',
  description: 'Four-week evening bootcamp in Nairobi and online. Early-bird price ends soon.',
  destination_url: 'https://savannah-code.example/bootcamp',
  cta_text: 'Join the bootcamp',
  hue: 280,
};
