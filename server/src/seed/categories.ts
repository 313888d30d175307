/**
 * The demo category tree. The slugs and icon names pick the home screen's pictures and icons:
 * "islam", "varnesh", "golden", "tavrin", "kesmo", "syaikh", "month", "sholat", "bai" and
 * "charity" choose pictures; "crescent", "mosque", "book", "heart", "atom", "praying", "bahai",
 * "calendar", "kaaba" and "hands" choose icons. No slug names the Quran, so the home screen adds
 * its own Quran entry; "the-charity" is the entry that is announced as coming soon.
 */
export interface DemoCategory {
  slug: string;
  parent?: string;
  name: string;
  name_en: string;
  icon: string | null;
  sort_order: number;
}

export const DEMO_CATEGORIES: DemoCategory[] = [
  {
    slug: 'mengenal-islam',
    name: 'Mengenal Islam',
    name_en: 'Knowing Islam',
    icon: 'fa-star-and-crescent',
    sort_order: 1,
  },
  {
    slug: 'rukun-islam',
    parent: 'mengenal-islam',
    name: 'Rukun Islam',
    name_en: 'Pillars of Islam',
    icon: 'fa-mosque',
    sort_order: 1,
  },
  {
    slug: 'rukun-iman',
    parent: 'mengenal-islam',
    name: 'Rukun Iman',
    name_en: 'Pillars of Faith',
    icon: 'fa-book',
    sort_order: 2,
  },
  {
    slug: 'akhlak-mulia',
    parent: 'mengenal-islam',
    name: 'Akhlak Mulia',
    name_en: 'Noble Character',
    icon: 'fa-heart',
    sort_order: 3,
  },
  {
    slug: 'varnesh-tariqah',
    name: 'Thariqat Varneshiyah',
    name_en: 'The Varneshiyah Order',
    icon: 'fa-atom',
    sort_order: 2,
  },
  {
    slug: 'silsilah-golden-chain',
    parent: 'varnesh-tariqah',
    name: 'Silsilah Emas',
    name_en: 'The Golden Chain',
    icon: 'fa-atom',
    sort_order: 1,
  },
  {
    slug: 'adab-murid',
    parent: 'varnesh-tariqah',
    name: 'Adab Murid',
    name_en: "The Disciple's Conduct",
    icon: 'fa-praying-hands',
    sort_order: 2,
  },
  {
    slug: 'tavrin-harian',
    parent: 'varnesh-tariqah',
    name: 'Tavrin Harian',
    name_en: 'Daily Tavrin',
    icon: 'fa-book-open',
    sort_order: 3,
  },
  {
    slug: 'tuntunan-sholat',
    name: 'Tuntunan Sholat',
    name_en: 'Prayer Guide',
    icon: 'fa-kaaba',
    sort_order: 3,
  },
  {
    slug: 'monthly-awrad',
    name: 'Awrad Bulanan',
    name_en: 'Monthly Awrad',
    icon: 'fa-calendar-alt',
    sort_order: 4,
  },
  {
    slug: 'syaikh-puldar',
    name: 'Syaikh Puldar',
    name_en: 'Shaykh Puldar',
    icon: 'fa-bahai',
    sort_order: 5,
  },
  {
    // The one category without an English name: the English screens show "Nasihat Kesmo".
    slug: 'kesmo-nasihat',
    parent: 'syaikh-puldar',
    name: 'Nasihat Kesmo',
    name_en: '',
    icon: '',
    sort_order: 1,
  },
  {
    slug: 'ceramah-syaikh',
    parent: 'syaikh-puldar',
    name: 'Ceramah Syaikh',
    name_en: "The Shaykh's Lectures",
    icon: 'fa-hands-helping',
    sort_order: 2,
  },
  {
    slug: 'baiat',
    name: "Bai'at",
    name_en: 'The Pledge',
    icon: 'fa-hands',
    sort_order: 6,
  },
  {
    slug: 'kabar-komunitas',
    name: 'Kabar Komunitas',
    name_en: 'Community News',
    icon: null,
    sort_order: 7,
  },
  {
    slug: 'the-charity',
    name: 'Amal Jariyah',
    name_en: 'The Charity',
    icon: 'fa-hand-holding-heart',
    sort_order: 8,
  },
];
