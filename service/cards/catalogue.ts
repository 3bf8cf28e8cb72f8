// The demo card catalogue. Addresses are relative to the card service's base address, which is only
// known once the stack runs; `cardRecordFor` turns a stored record into what the client is sent.

import type { CardInput } from '../../contract/replies';

export type { CardInput };

export type DemoCard = {
  id: string;
  pack: string;
  name: string;
  /** The picker's title. */
  title: string;
  description: string;
  /** Relative to the card service's base address. */
  baseUrl: string;
  icon: string;
  inputs?: Record<string, CardInput>;
  /** Catalogues that list the card ("mobile" for customers, "dashboard" for agents). */
  sources: ('mobile' | 'dashboard')[];
};

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

export const demoCards: DemoCard[] = [
  {
    id: 'c0ffee000000000000000001',
    pack: 'talvor',
    name: 'rating',
    title: 'Rate our service',
    description: 'Tell us how we did, from one to five stars',
    baseUrl: 'cards/rating',
    icon: 'icons/rating.png',
    sources: ['mobile', 'dashboard'],
  },
  {
    id: 'c0ffee000000000000000002',
    pack: 'talvor',
    name: 'delivery',
    title: 'Delivery details',
    description: 'Check the name and address we deliver to',
    baseUrl: 'cards/delivery',
    icon: 'icons/delivery.png',
    inputs: {
      name: { value: '{{firstName}} {{lastName}}' },
      email: { value: '{{email}}' },
      cell: { value: '{{cell}}' },
      reference: { value: 'D-{{random}}' },
    },
    sources: ['mobile', 'dashboard'],
  },
  {
    id: 'c0ffee000000000000000003',
    pack: 'talvor',
    name: 'parcel',
    title: 'Track a parcel',
    description: 'Follow a parcel by its tracking number',
    baseUrl: 'cards/parcel',
    icon: 'icons/parcel.png',
    inputs: {
      parcel: {
        prompt: true,
        label: 'Tracking number',
        description: 'The number printed on your receipt',
      },
    },
    sources: ['mobile', 'dashboard'],
  },
  {
    id: 'c0ffee000000000000000004',
    pack: 'talvor',
    name: 'giftcard',
    title: 'Gift card balance',
    description: 'Check what is left on a gift card',
    baseUrl: 'cards/giftcard',
    icon: 'icons/giftcard.png',
    inputs: {
      member: { secure: true, value: base64('{{userId}}') },
      code: {
        secure: true,
        prompt: true,
        label: 'Gift card code',
        description: 'The code under the scratch field',
      },
    },
    sources: ['mobile', 'dashboard'],
  },
  {
    id: 'c0ffee000000000000000005',
    pack: 'orvane',
    name: 'place',
    title: 'Store',
    description: 'A store: address and opening hours',
    baseUrl: 'cards/place',
    icon: 'icons/place.png',
    inputs: { placeId: { prompt: true, label: 'Store', description: 'The store code on the poster' } },
    sources: ['dashboard'],
  },
  {
    id: 'c0ffee000000000000000006',
    pack: 'orvane',
    name: 'product',
    title: 'Product',
    description: 'A product: price and availability',
    baseUrl: 'cards/product',
    icon: 'icons/product.png',
    inputs: { productId: { prompt: true, label: 'Product', description: 'The code on the shelf label' } },
    sources: ['dashboard'],
  },
];

/**
 * The record as the client gets it: `name` is the picker's title, and the relative card and icon
 * addresses are resolved against the card service's base address (absolute ones are kept).
 */
export function cardRecordFor(
  record: Record<string, unknown>,
  tesselBaseUrl: string,
): Record<string, unknown> {
  const resolve = (value: unknown) =>
    typeof value === 'string' && value && !/^[a-z][a-z0-9+.-]*:/i.test(value)
      ? new URL(value, tesselBaseUrl).href
      : value;
  const { title, sources: _sources, ...rest } = record;
  return {
    ...rest,
    ...(typeof title === 'string' ? { name: title } : {}),
    baseUrl: resolve(record.baseUrl),
    icon: resolve(record.icon),
  };
}
