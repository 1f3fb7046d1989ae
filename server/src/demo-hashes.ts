/**
 * The demo seed hashes a dozen passwords and PINs, and scrypt makes each cost
 * about 50 ms: every fresh test database and every first start paid for them.
 * Their hashes are computed once here; a secret not listed is hashed as usual.
 * The demo secrets are public (the README lists them), so a fixed salt gives
 * nothing away. demo-hashes.test.ts checks each one against its secret.
 */
import { hashPasswordSync } from './auth';

const PRECOMPUTED: Readonly<Record<string, string>> = {
  '1001': 'scrypt$16384$8$1$0WIK+KgvojbNSLHO9fVHoQ==$fVjqqduHxr1DsOkEJpGkwtoJc/QTR1zrgPer/FpJB5Q=',
  '1002': 'scrypt$16384$8$1$+XvmPeECPz1sbqPTABkVEg==$YrMHVD+2GhlGj1gXqJKQtIcBwa2t1VsyEn4lrbGOiGA=',
  '1003': 'scrypt$16384$8$1$+JeIR9/N/zjurhRo8PIbrw==$Ph2qNbryC5N+dQAbo/zC59406aX9Kclwf+ra4KvpWhk=',
  '1004': 'scrypt$16384$8$1$yIijdJWQCwLAcs4de+7I9A==$odDSc4R2ij3KXGUQHUgtdwUimEjM5ODES3YnEHXI650=',
  '1005': 'scrypt$16384$8$1$UHNYRloffCO+LKYEKEbvdQ==$MiqCJJWT+c89vIS6jeq2a7hipZ998L900qHLI0E91+c=',
  '1006': 'scrypt$16384$8$1$SfyZegSAU8pe3MJFNOWgGw==$Z7+LIlXqYByIlKn3LI0sVj1uzchkRwrYQiMAZt3qXpE=',
  '1007': 'scrypt$16384$8$1$JL+kPSKfRPVEOtkgLlUCUQ==$nFgk/EwjUb3HD/K6WNuETdz3SVuZ2bCjH81m8I4oHwA=',
  '1008': 'scrypt$16384$8$1$01I5edWew1zZxtlnJceIRg==$UL/7s5DnNZtLdxtkI3dp992G8Ulhlpe+bPq4+kwBMHY=',
  tankly123: 'scrypt$16384$8$1$JSvcxKyx8vMp1/GGnoyGNA==$kJDnZvh/08bwdH/cVWP7Z83JUfVct8+MOPzhwL89sMY=',
  kavya123: 'scrypt$16384$8$1$jDT65u8pQUIIjy1bTUwj6w==$p+fGSYewSbnHkLR/V/3R+Rw8fN12mvE4msUbJSag2ys=',
  ravi1234: 'scrypt$16384$8$1$JhDbvt/rzLcAPLO34A/SZA==$dewrqRsrO1rDYWZUfeFIpkzTnYEzrxP0KbXkozDsTVM=',
  fleet123: 'scrypt$16384$8$1$MhFQk4JvtLvjQKKKwUvBIw==$ypB4wO6IXe6ewJyc5mAw/6hY0aISvuJKzvjbRYD6Y9c=',
};

/** The stored form of a demo password or PIN. */
export function demoSecretHash(secret: string): string {
  return Object.hasOwn(PRECOMPUTED, secret) ? (PRECOMPUTED[secret] as string) : hashPasswordSync(secret);
}

export const precomputedDemoHashes = (): [string, string][] => Object.entries(PRECOMPUTED);
