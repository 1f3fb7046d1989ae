/**
 * The partner's demo campaigns. Both servers seed from this one list: the
 * partner server as its campaigns, the app server as the partner ads it has
 * agreed to pay for (id, value per engagement, admin bid).
 */
export interface DemoCampaign {
  id: number;
  title: string;
  mediaType: 'image' | 'video' | 'youtube';
  mediaLink: string;
  description: string;
  minSeconds: number;
  valuePaise: number;
  bidPaise: number;
  adminBidPaise: number;
  vendorId: number;
  engagementType: string;
}

export const demoCampaigns: DemoCampaign[] = [
  {
    id: 501,
    title: 'City Motors',
    mediaType: 'image',
    mediaLink: 'campaigns/city-motors.png',
    description: 'City Motors, MG Road: test drive any new hatchback this week and get a free fuel top-up.',
    minSeconds: 0,
    valuePaise: 500,
    bidPaise: 1200,
    adminBidPaise: 200,
    vendorId: 71,
    engagementType: 'Visit Me',
  },
  {
    id: 502,
    title: 'QuickServe Garage',
    mediaType: 'image',
    mediaLink: 'campaigns/quickserve.png',
    description: 'QuickServe Garage: ask for a free 20-point check of your car before the long weekend.',
    minSeconds: 0,
    valuePaise: 300,
    bidPaise: 800,
    adminBidPaise: 150,
    vendorId: 72,
    engagementType: 'Enquiry',
  },
  {
    id: 503,
    title: 'City Motors showroom tour',
    mediaType: 'video',
    mediaLink: 'campaigns/showroom-tour.mp4',
    description: 'Take a short tour of the City Motors showroom, then tell us when to call you.',
    minSeconds: 0,
    valuePaise: 400,
    bidPaise: 1000,
    adminBidPaise: 200,
    vendorId: 71,
    engagementType: 'Enquiry',
  },
];
