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
    description:
      'City Motors, MG Road: visit the showroom for Rs. 5.00 in your Tankly wallet, yours to keep once City Motors confirms the visit.',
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
    description:
      'QuickServe Garage: send an enquiry about your car for Rs. 3.00 in your Tankly wallet, yours to keep once QuickServe confirms it.',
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
    description:
      'Take a short tour of the City Motors showroom, then tell City Motors when to call you: Rs. 4.00 in your Tankly wallet, yours to keep once they confirm.',
    minSeconds: 0,
    valuePaise: 400,
    bidPaise: 1000,
    adminBidPaise: 200,
    vendorId: 71,
    engagementType: 'Enquiry',
  },
];
