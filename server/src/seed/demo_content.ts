/*
 * Builds the demo content as a plain object of categories, pictures, articles, events and topics,
 * ready to be imported. `demoContent` is the entry point and hands one `now` to the helpers, so
 * dates in a document are all counted from the same moment and the same inputs give the same
 * dates. Much of the variety comes from an article's position in its list, which decides its
 * colours, extra body parts, thumbnail and age. Texts become HTML through `articleBody`, and
 * pictures are drawn on the spot and carried as base64. Nothing is written to disk or database
 * here.
 */
import { DEMO_ARTICLES, type DemoArticle } from './articles';
import { DEMO_CATEGORIES } from './categories';
import { hexColor, scenePicture, type Rgb } from './png';

/**
 * The demo content as one content-import document (the format of CONTENT_FORMAT.md), built for
 * the day it is seeded: calendar events fall in the current month and the next, article and
 * forum dates lie in the weeks before.
 */

/** Members who write in the demo forum, besides the demo member. */
export const FORUM_MEMBERS = [
  { email: 'ustadz.hasan@sukmara.id', fullname: 'Ustadz Hasan Basri', role: 'admin' },
  { email: 'siti.aminah@sukmara.id', fullname: 'Siti Aminah', role: 'member1' },
  { email: 'budi.santoso@sukmara.id', fullname: 'Budi Santoso', role: 'member1' },
] as const;

/**
 * Taken by position, so reordering FORUM_MEMBERS silently changes who writes which post. The cast
 * is needed because `map` returns a plain array of unknown length.
 */
const [HASAN, SITI, BUDI] = FORUM_MEMBERS.map((m) => m.email) as [string, string, string];

/** Pictures shown inside article bodies, under /uploads/articles/. */
const BODY_PICTURES = [
  { name: 'masjid-senja.png', top: '#F4A259', bottom: '#8C3B2E', ink: '#2B1B17' },
  { name: 'majelis-pagi.png', top: '#A8DADC', bottom: '#457B9D', ink: '#1D3557' },
  { name: 'taman-masjid.png', top: '#D8F3DC', bottom: '#52B788', ink: '#1B4332' },
];

/**
 * Each entry is top, bottom and ink colour, in the order `picture` unpacks them.
 */
const THUMB_PALETTES: Array<[string, string, string]> = [
  ['#FFE8A3', '#E9A23B', '#5C3D11'],
  ['#CDEAC0', '#40916C', '#1B4332'],
  ['#BDE0FE', '#4A78B5', '#14213D'],
  ['#FAD2E1', '#B56576', '#3D1F2B'],
  ['#E9EDC9', '#A3B18A', '#344E41'],
  ['#FFD6A5', '#D4A373', '#3E2C1C'],
];

/**
 * The demo pictures are carried at least at twice the size they are drawn: the reader draws a
 * thumbnail across the whole content column and the body pictures at 480 wide.
 */
function picture(width: number, height: number, colors: string[], variant: number): string {
  // The cast hides a wrong length from the compiler, so callers must pass exactly three colours,
  // ordered top, bottom, ink.
  const [top, bottom, ink] = colors.map(hexColor) as [Rgb, Rgb, Rgb];
  return scenePicture(width, height, top, bottom, ink, variant).toString('base64');
}

/**
 * Decomposing first splits an accented letter into its base letter and a mark, and only the mark
 * is dropped, so "é" becomes "e". Lowercasing must come before the next replacement, which would
 * otherwise turn capitals into hyphens. "Bai'at & Adab" becomes "bai-at-adab". Text without Latin
 * letters or digits gives an empty string, and equal titles give equal slugs. Article slugs come
 * from here, so rewording a title also changes the article's key.
 */
export function slugify(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/**
 * The ampersand has to be replaced first; done later, it would turn a fresh `&lt;` into
 * `&amp;lt;`. Single quotes are left as they are, so the result fits element text and
 * double-quoted attributes only.
 */
function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** The article's HTML: an opening, the article's own paragraphs or a short outline, a closing. */
function articleBody(article: DemoArticle, index: number): string {
  // Escaped once and reused in the text and in the `alt` attribute; escaping it again further down
  // would show entities to the reader.
  const title = escapeHtml(article.title);
  const parts = [`<p><strong>${title}</strong>. ${escapeHtml(article.excerpt)}</p>`];
  // Articles 0, 5, 10 and so on get a figure. The division is exact for these, and the remainder
  // wraps it round the three pictures: article 10 gets the third, article 15 the first again.
  if (index % 5 === 0) {
    const pic = BODY_PICTURES[(index / 5) % BODY_PICTURES.length]!;
    parts.push(
      `<figure><img src="/uploads/articles/${pic.name}" alt="${title}" width="480" height="270"><figcaption>Suasana kegiatan komunitas.</figcaption></figure>`,
    );
  }
  // An empty list counts as present, so such an article gets neither paragraphs nor the outline.
  if (article.paragraphs) {
    for (const p of article.paragraphs) parts.push(`<p>${escapeHtml(p)}</p>`);
  } else {
    // Lowercasing the already escaped title does no harm, because the entities made by
    // `escapeHtml` are lowercase themselves.
    parts.push(
      '<h3>Pokok Bahasan</h3>',
      `<p>Tulisan ini membahas ${title.toLowerCase()} secara ringkas, agar mudah diamalkan oleh setiap anggota, baik yang baru mengenal maupun yang sudah lama menempuh jalan ini.</p>`,
      '<ul><li>Dasar dan dalilnya.</li><li>Cara mengamalkannya sehari-hari.</li><li>Kesalahan yang sering terjadi.</li></ul>',
      '<blockquote>“Amal yang paling dicintai Allah adalah yang terus-menerus walaupun sedikit.” (HR. Bukhari dan Muslim)</blockquote>',
      '<p>Tanyakan hal yang belum jelas kepada pembimbing di majelis, dan diskusikan bersama saudara di forum.</p>',
    );
  }
  // Only the fourth article carries a plain link to a picture. The file name is written out here,
  // so it has to stay in step with the entry in BODY_PICTURES.
  if (index === 3) {
    parts.push(
      '<p>Unduh <a href="/uploads/articles/majelis-pagi.png">gambar panduan</a> untuk dicetak.</p>',
    );
  }
  return parts.join('\n');
}

/**
 * The month counts from 0 and may run past 11: year 2024 with month 12 and day 1 gives
 * "2025-01-01". Building the date in UTC matters because `toISOString` prints UTC; a local date
 * could come out a day off. A day the month lacks would roll into the next month.
 */
function isoDate(year: number, month: number, day: number): string {
  const d = new Date(Date.UTC(year, month, day));
  return d.toISOString().slice(0, 10);
}

/** Calendar events in the month of `now` and the month after. */
function demoEvents(now: Date): unknown[] {
  // Year and month are read in UTC to match `isoDate`. Near a month's edge this can differ from
  // the local calendar: 02:00 on 1 March at UTC+7 still counts as February.
  const y = now.getUTCFullYear();
  const m = now.getUTCMonth();
  // The offset is 0 for the current month and 1 for the next. In December, 11 + 1 = 12 is carried
  // into January of the following year by `isoDate`.
  const on = (offset: number, day: number) => isoDate(y, m + offset, day);
  // The arguments are positional, and several neighbours share a type, so a swapped title and
  // translation would still compile. Null stands for a missing description or colour.
  const ev = (
    slug: string,
    date: string,
    event_type: 'holiday' | 'schedule' | 'reminder',
    title: string,
    title_en: string,
    description: string | null,
    description_en: string | null,
    color: string | null,
  ) => ({
    slug,
    event_date: date,
    event_type,
    title,
    title_en,
    description,
    description_en,
    color,
  });
  // The slugs hold no month, so documents built in different months use the same keys with other
  // dates. The days used stop at 26, which exists in every month, so no event slips into the wrong
  // one. Day 12 of the current month deliberately holds four events covering all three types, some
  // with a colour and some without, which gives one crowded day to display.
  return [
    ev(
      'awal-bulan-awrad',
      on(0, 1),
      'reminder',
      'Awal Awrad Bulanan',
      'Monthly Awrad Begin',
      'Mulai wirid awal bulan setelah Maghrib.',
      'Begin the new-month litany after sunset prayer.',
      null,
    ),
    ev(
      'pengajian-malam-jumat-1',
      on(0, 5),
      'schedule',
      'Pengajian Malam Jumat',
      'Thursday Night Study',
      'Masjid Jami, ba’da Isya.',
      'Main mosque, after the night prayer.',
      '#1565C0',
    ),
    ev(
      'kajian-tafsir-1',
      on(0, 9),
      'schedule',
      'Kajian Tafsir Pekanan',
      'Weekly Tafsir Class',
      'Tafsir Juz Amma bersama Ustadz Hasan.',
      'Tafsir of Juz Amma with Ustadz Hasan.',
      null,
    ),
    ev(
      'maulid-nabi',
      on(0, 12),
      'holiday',
      'Peringatan Maulid Nabi',
      'The Prophet’s Birthday',
      'Peringatan bersama seluruh jamaah.',
      'Celebrated together with the whole congregation.',
      null,
    ),
    ev(
      'maulid-khataman',
      on(0, 12),
      'schedule',
      'Khataman Al-Qur’an',
      'Completing the Quran Together',
      'Pagi hari sebelum peringatan.',
      'In the morning, before the celebration.',
      '#00695C',
    ),
    ev(
      'maulid-santunan',
      on(0, 12),
      'reminder',
      'Santunan Anak Yatim',
      'Gifts for Orphans',
      'Kumpulkan santunan sebelum Dzuhur.',
      'Hand in the gifts before the noon prayer.',
      '#6A1B9A',
    ),
    ev(
      'maulid-shalawat',
      on(0, 12),
      'schedule',
      'Majelis Shalawat',
      'Shalawat Gathering',
      'Malam hari di aula utama.',
      'In the evening, in the main hall.',
      null,
    ),
    ev(
      'puasa-sunnah-1',
      on(0, 15),
      'reminder',
      'Puasa Ayyamul Bidh',
      'The White Days Fast',
      'Puasa sunnah tiga hari pertengahan bulan.',
      'Three voluntary fasts in the middle of the month.',
      null,
    ),
    ev(
      'bakti-sosial',
      on(0, 18),
      'schedule',
      'Bakti Sosial',
      'Social Service Day',
      'Berkumpul di sekretariat pukul 07.00.',
      'Meet at the office at 7 a.m.',
      '#4E342E',
    ),
    ev(
      'zakat-bulanan',
      on(0, 22),
      'reminder',
      'Setor Infak Bulanan',
      'Monthly Donation',
      null,
      null,
      '#558B2F',
    ),
    ev(
      'milad-komunitas',
      on(0, 26),
      'holiday',
      'Milad Komunitas Sukmara',
      'Sukmara Community Day',
      'Syukuran dan silaturahmi anggota.',
      'Thanksgiving and a members’ reunion.',
      '#1B5E20',
    ),
    ev(
      'tahun-baru-hijriah',
      on(1, 1),
      'holiday',
      'Tahun Baru Hijriah',
      'Islamic New Year',
      'Doa akhir dan awal tahun.',
      'Prayers for the end and the start of the year.',
      null,
    ),
    ev(
      'kelas-tahsin',
      on(1, 4),
      'schedule',
      'Kelas Tahsin Pemula',
      'Tahsin Class for Beginners',
      'Setiap Sabtu pagi di perpustakaan.',
      'Every Saturday morning in the library.',
      '#37474F',
    ),
    ev(
      'batas-ziarah',
      on(1, 8),
      'reminder',
      'Batas Pendaftaran Ziarah',
      'Pilgrimage Visit Sign-up Closes',
      null,
      null,
      null,
    ),
    ev(
      'pengajian-akbar',
      on(1, 12),
      'schedule',
      'Pengajian Akbar',
      'The Great Gathering',
      'Tema: menjaga persaudaraan.',
      'Theme: keeping brotherhood.',
      '#1565C0',
    ),
    ev(
      'milad-thariqat',
      on(1, 16),
      'holiday',
      'Milad Thariqat Varneshiyah',
      'Founding Day of the Order',
      null,
      null,
      '#C62828',
    ),
    ev(
      'tahajud-berjamaah',
      on(1, 20),
      'reminder',
      'Tahajud Berjamaah',
      'Night Prayer Together',
      'Berkumpul di masjid pukul 03.00.',
      'Meet at the mosque at 3 a.m.',
      null,
    ),
    ev(
      'rapat-pengurus',
      on(1, 25),
      'schedule',
      'Rapat Pengurus',
      'Committee Meeting',
      null,
      null,
      null,
    ),
  ];
}

/**
 * Hours may be fractional: 28.25 hours is taken off as 101,700,000 milliseconds. A larger number
 * means an earlier moment.
 */
function ago(now: Date, hours: number): string {
  return new Date(now.getTime() - hours * 3_600_000).toISOString();
}

/** Forum topics; the posts of the demo member are left out when that account does not exist. */
function demoTopics(now: Date, demoMember: string | null): unknown[] {
  // A null author yields no post at all; only `demoMember` can be null among the authors used
  // below.
  const post = (author: string | null, hours: number, body: string) =>
    author === null ? null : { author, body, created_at: ago(now, hours) };
  // Drops the missing posts and keeps the others in order, so a conversation simply closes up
  // where the demo member would have spoken.
  const posts = (...list: Array<ReturnType<typeof post>>) => list.filter((p) => p !== null);
  // Ages must fall from one post to the next and stay below the topic's own age, or replies would
  // predate what they answer. The first topic is 24 × 12 = 288 hours old and its first post 287.
  // The last topic has no posts, and only the sign-up topic sets a status, so both cases appear in
  // the demo.
  return [
    {
      slug: 'jadwal-pengajian-bulan-ini',
      title: 'Jadwal pengajian bulan ini',
      title_en: "This month's study schedule",
      description: 'Info dan tanya jawab seputar jadwal pengajian rutin.',
      description_en: 'News and questions about the regular study circles.',
      creator: HASAN,
      created_at: ago(now, 24 * 12),
      posts: posts(
        post(
          HASAN,
          24 * 12 - 1,
          'Pengajian malam Jumat tetap di Masjid Jami, ba’da Isya. Kajian tafsir pindah ke hari Selasa.',
        ),
        post(SITI, 24 * 11, 'Terima kasih, Ustadz. Apakah ibu-ibu boleh membawa anak?'),
        post(HASAN, 24 * 11 - 3, 'Boleh, ada ruang bermain di samping aula.'),
        post(demoMember, 24 * 10, 'Alhamdulillah, saya akan datang pekan ini.'),
        post(BUDI, 24 * 2, 'Apakah ada rekaman untuk yang berhalangan hadir?'),
      ),
    },
    {
      slug: 'pengalaman-tavrin-pagi',
      title: 'Berbagi pengalaman tavrin pagi',
      title_en: 'Sharing the morning tavrin',
      description: 'Bagaimana menjaga tavrin pagi di tengah kesibukan kerja?',
      description_en: 'How do you keep the morning tavrin with a busy job?',
      creator: SITI,
      created_at: ago(now, 24 * 9),
      posts: posts(
        post(
          SITI,
          24 * 9 - 1,
          'Saya biasanya membaca setelah Subuh sebelum menyiapkan sarapan. Bagaimana dengan yang lain?',
        ),
        post(BUDI, 24 * 8, 'Saya membaca di kereta menuju kantor, dengan catatan kecil di saku.'),
        post(demoMember, 24 * 6, 'Saya memasang pengingat di ponsel, lumayan membantu.'),
        post(HASAN, 24 * 5, 'Yang penting istiqamah, walaupun sedikit. Semoga Allah mudahkan.'),
      ),
    },
    {
      slug: 'tanya-sholat-jamak',
      title: 'Pertanyaan seputar sholat jamak',
      title_en: 'Questions about combining prayers',
      description: 'Kapan boleh menjamak sholat ketika bepergian?',
      description_en: 'When may prayers be combined while travelling?',
      creator: BUDI,
      created_at: ago(now, 24 * 4),
      posts: posts(
        post(
          BUDI,
          24 * 4 - 1,
          'Saya sering ke luar kota untuk kerja. Berapa jarak minimal untuk boleh menjamak?',
        ),
        post(
          HASAN,
          24 * 3,
          'Silakan baca artikel Sholat Musafir di Tuntunan Sholat, lalu kita bahas di pengajian.',
        ),
      ),
    },
    {
      slug: 'pendaftaran-bakti-sosial',
      title: 'Pendaftaran relawan bakti sosial',
      title_en: 'Volunteer sign-up for the social service day',
      description: 'Pendaftaran relawan sudah ditutup. Terima kasih atas partisipasinya.',
      description_en: 'Volunteer sign-up has closed. Thank you for taking part.',
      status: 'closed',
      creator: HASAN,
      created_at: ago(now, 24 * 20),
      posts: posts(
        post(HASAN, 24 * 20 - 1, 'Silakan mendaftar di sini dengan menulis nama dan keahlian.'),
        post(SITI, 24 * 19, 'Siti Aminah, bagian konsumsi.'),
        post(BUDI, 24 * 18, 'Budi Santoso, bagian angkut barang.'),
        post(HASAN, 24 * 15, 'Pendaftaran ditutup. Jazakumullah khairan.'),
      ),
    },
    {
      slug: 'usulan-tema-kajian',
      title: 'Usulan tema kajian',
      title_en: 'Ideas for study topics',
      description: 'Tuliskan tema yang ingin dibahas di kajian berikutnya.',
      description_en: 'Write the topics you would like to study next.',
      creator: SITI,
      created_at: ago(now, 20),
      posts: [],
    },
  ];
}

/** The whole demo document for the moment `now`. */
export function demoContent(now: Date, demoMember: string | null): Record<string, unknown> {
  // The position `i` steers the palette, the body extras, the thumbnail and the date, so inserting
  // an article shifts all of these for the ones after it. Article 5, for example, has the second
  // body picture, no thumbnail and an age of 2 + 5 × 26.25 = 133.25 hours.
  const articles = DEMO_ARTICLES.map((article, i) => {
    // The remainder keeps the index inside the list, which is what makes the non-null assertion
    // hold.
    const palette = THUMB_PALETTES[i % THUMB_PALETTES.length]!;
    return {
      slug: slugify(article.title),
      category: article.category,
      title: article.title,
      title_en: article.title_en,
      excerpt: article.excerpt,
      excerpt_en: article.excerpt_en,
      body: articleBody(article, i),
      // Every sixth article has no thumbnail, so the list shows its placeholder.
      thumbnail: i % 6 === 5 ? null : { base64: picture(960, 640, palette, i) },
      tags: article.tags,
      // Distinct creation times, newest first in list order, a day and some minutes apart.
      created_at: ago(now, 2 + i * 26.25),
    };
  });
  // Categories keep their list order, in which a parent stands before its children, and a
  // top-level one gets an explicit null parent. The picture names are the same ones `articleBody`
  // puts into its image addresses, so both must come from BODY_PICTURES. Their variants start at
  // 3, giving 3, 4 and 5.
  return {
    categories: DEMO_CATEGORIES.map((c) => ({
      slug: c.slug,
      parent: c.parent ?? null,
      name: c.name,
      name_en: c.name_en,
      icon: c.icon,
      sort_order: c.sort_order,
    })),
    pictures: BODY_PICTURES.map((p, i) => ({
      name: p.name,
      base64: picture(960, 540, [p.top, p.bottom, p.ink], i + 3),
    })),
    articles,
    events: demoEvents(now),
    topics: demoTopics(now, demoMember),
  };
}
