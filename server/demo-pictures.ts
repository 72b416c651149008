import * as icons from 'ionicons/icons';

/**
 * The demo town's pictures, drawn from the icon set the app ships: each category has its
 * own colour and icon, and its sub-categories its colour with an icon of their own, so the
 * first screen says what each tile is. They are plain SVG files the server serves like any
 * other picture.
 */

type IconName = keyof typeof icons;

/** Category: [colour, icon]. The colours are dark enough for white on them. */
export const CATEGORY_LOOK: Readonly<Record<string, readonly [string, IconName]>> = {
  'Food & Drink': ['#c62828', 'restaurant'],
  Shops: ['#1565c0', 'storefront'],
  Health: ['#2e7d32', 'medkit'],
  Education: ['#6a1b9a', 'school'],
  Repairs: ['#4e342e', 'construct'],
  Beauty: ['#ad1457', 'cut'],
  Transport: ['#00695c', 'car'],
  Hotels: ['#283593', 'bed'],
  Finance: ['#37474f', 'cash'],
  'Home Services': ['#ef6c00', 'home'],
  Automobile: ['#0277bd', 'carSport'],
  Entertainment: ['#4527a0', 'film'],
  'Coming Soon': ['#616161', 'star'],
};

export const SUB_CATEGORY_ICON: Readonly<Record<string, IconName>> = {
  Bakery: 'pizza',
  Cafe: 'cafe',
  Restaurant: 'restaurant',
  'Sweet Shop': 'iceCream',
  'Juice Bar': 'nutrition',
  Grocery: 'basket',
  Clothing: 'shirt',
  Footwear: 'footsteps',
  Stationery: 'pencil',
  'Mobile Shop': 'phonePortrait',
  'Gift Shop': 'gift',
  Pharmacy: 'medical',
  Clinic: 'pulse',
  Dentist: 'happy',
  Laboratory: 'flask',
  Optician: 'glasses',
  School: 'school',
  Tuition: 'library',
  'Music Classes': 'musicalNotes',
  'Driving School': 'key',
  Electrician: 'flash',
  Plumber: 'water',
  Carpenter: 'hammer',
  'Mobile Repair': 'build',
  'Cycle Repair': 'bicycle',
  Salon: 'cut',
  'Beauty Parlour': 'colorPalette',
  Spa: 'leaf',
  Taxi: 'car',
  'Auto Rickshaw': 'navigate',
  Courier: 'cube',
  'Travel Agent': 'airplane',
  Hotel: 'bed',
  'Guest House': 'home',
  'Banquet Hall': 'wine',
  Bank: 'business',
  Insurance: 'shieldCheckmark',
  'Tax Consultant': 'calculator',
  'Pest Control': 'bug',
  Cleaning: 'sparkles',
  'Packers & Movers': 'archive',
  'Water Supply': 'water',
  'Car Service': 'carSport',
  'Bike Service': 'bicycle',
  'Petrol Pump': 'speedometer',
  'Tyre Shop': 'disc',
  Cinema: 'film',
  Gym: 'barbell',
  'Sports Shop': 'football',
};

const SPONSOR_ICONS: readonly IconName[] = ['ribbon', 'trophy', 'star', 'heart', 'megaphone', 'rose', 'sunny', 'umbrella'];
const OFFER_ICONS: readonly IconName[] = ['pricetag', 'gift', 'cart', 'ticket', 'star', 'megaphone', 'heart', 'trophy'];

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The drawing of an icon of the set, without its own <svg> wrapper. */
function iconBody(name: IconName): string {
  const data = String(icons[name]);
  const svg = data.slice(data.indexOf(',') + 1);
  return svg.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
}

/** A square tile of a colour with a white icon and, for photos and offers, a caption under it. */
export function iconPictureSvg(icon: IconName, colour: string, caption?: string): string {
  const under = caption
    ? `<text x="64" y="116" font-family="sans-serif" font-size="11" text-anchor="middle" fill="#fff">${escapeXml(caption.slice(0, 22))}</text>`
    : '';
  const y = caption ? 18 : 30;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">` +
    `<style>.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>` +
    `<rect width="128" height="128" rx="20" fill="${colour}"/>` +
    `<svg x="30" y="${y}" width="68" height="68" viewBox="0 0 512 512"><g fill="#fff" stroke="#fff">${iconBody(icon)}</g></svg>` +
    `${under}</svg>\n`
  );
}

const FALLBACK: readonly [string, IconName] = ['#455a64', 'star'];

export function categoryPicture(category: string): string {
  const [colour, icon] = CATEGORY_LOOK[category] ?? FALLBACK;
  return iconPictureSvg(icon, colour);
}

export function subCategoryPicture(subCategory: string, category: string): string {
  const [colour, fallbackIcon] = CATEGORY_LOOK[category] ?? FALLBACK;
  return iconPictureSvg(SUB_CATEGORY_ICON[subCategory] ?? fallbackIcon, colour);
}

/** Sponsors and offers: the icon picked by their number, in a colour of the palette given. */
export function sponsorPicture(index: number, colour: string, caption?: string): string {
  return iconPictureSvg(SPONSOR_ICONS[index % SPONSOR_ICONS.length]!, colour, caption);
}

export function offerPicture(index: number, colour: string, caption: string): string {
  return iconPictureSvg(OFFER_ICONS[index % OFFER_ICONS.length]!, colour, caption);
}
