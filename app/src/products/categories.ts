// The 26 product categories in the order of the form's list, and each one's icon.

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

/** "icons/" and the category with every space removed: commas and ampersands stay. */
export function categoryIcon(category: string): string {
  return `icons/${category.replace(/ /g, '')}.png`;
}
