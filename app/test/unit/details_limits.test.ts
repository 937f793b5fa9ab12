import { describe, expect, it } from 'vitest';
import { USER_TEXT_LIMITS } from '../../../cloud/server/user_record_rules';
import { DETAILS_TEXT_LIMITS, NEAR_JOIN } from '../../../shop';

describe("the details form's limits", () => {
  it('let through nothing the cloud refuses, and refuse nothing it takes in the names', () => {
    expect(DETAILS_TEXT_LIMITS.firstName).toBe(USER_TEXT_LIMITS.fn);
    expect(DETAILS_TEXT_LIMITS.lastName).toBe(USER_TEXT_LIMITS.ln);
    const longestAddress = DETAILS_TEXT_LIMITS.address + NEAR_JOIN.length + DETAILS_TEXT_LIMITS.landmark;
    expect(longestAddress).toBeLessThanOrEqual(USER_TEXT_LIMITS.a);
  });
});
