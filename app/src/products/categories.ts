// The 26 product categories in the order of the form's list, and each one's icon.

import { t, type MessageId } from '../kit/texts.ts';

export const CATEGORIES = [
  'Air Conditioner',
  'Camcorder',
  'Camera',
  'Desktop',
  'DVD, VCD & CD Player',
  'Electric Stove',
  'Food Processor',
  'Gas Stove',
  'Grinders',
  'Home Theater',
  'Induction Stove',
  'Inverters & UPS',
  'Iron Box',
  'Juicer, Mixer & Blender',
  'Kitchen Chimney & Hobb',
  'Laptop',
  'Microwave Oven',
  'Mobile & Tablet',
  'Radio',
  'Refrigerator',
  'Sewing Machines',
  'Television',
  'Washing Machine & Drier',
  'Water Heater & Geyser',
  'Water Purifier',
  'Others',
] as const;

const CATEGORY_TEXTS: Readonly<Record<(typeof CATEGORIES)[number], MessageId>> = {
  'Air Conditioner': 'category.airConditioner',
  Camcorder: 'category.camcorder',
  Camera: 'category.camera',
  Desktop: 'category.desktop',
  'DVD, VCD & CD Player': 'category.discPlayer',
  'Electric Stove': 'category.electricStove',
  'Food Processor': 'category.foodProcessor',
  'Gas Stove': 'category.gasStove',
  Grinders: 'category.grinders',
  'Home Theater': 'category.homeTheater',
  'Induction Stove': 'category.inductionStove',
  'Inverters & UPS': 'category.inverters',
  'Iron Box': 'category.iron',
  'Juicer, Mixer & Blender': 'category.juicer',
  'Kitchen Chimney & Hobb': 'category.chimney',
  Laptop: 'category.laptop',
  'Microwave Oven': 'category.microwave',
  'Mobile & Tablet': 'category.mobile',
  Radio: 'category.radio',
  Refrigerator: 'category.refrigerator',
  'Sewing Machines': 'category.sewing',
  Television: 'category.television',
  'Washing Machine & Drier': 'category.washing',
  'Water Heater & Geyser': 'category.waterHeater',
  'Water Purifier': 'category.waterPurifier',
  Others: 'category.others',
};

/** A stored category as the screens name it; one the app does not know, as stored. */
export function categoryName(category: string): string {
  const id = Object.hasOwn(CATEGORY_TEXTS, category)
    ? CATEGORY_TEXTS[category as (typeof CATEGORIES)[number]]
    : null;
  return id === null ? category : t(id);
}

/** "icons/" and the category with every space removed: commas and ampersands stay. */
export function categoryIcon(category: string): string {
  return `icons/${category.replace(/ /g, '')}.png`;
}
