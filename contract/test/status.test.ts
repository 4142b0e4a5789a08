/*
 * Checks that outcome codes stay distinct and the session-ending list stays fixed.
 */
import { describe, expect, it } from 'vitest';
import { SESSION_ENDING, Status } from '../src/index.ts';

describe('status codes', () => {
  it('has one meaning per code', () => {
    const codes = Object.values(Status);
    expect(new Set(codes).size).toBe(codes.length);
  });
  it('ends the session on exactly the seven codes the client knows', () => {
    // Sorts a copy, comparing as text; five-digit codes still land in numeric order.
    expect([...SESSION_ENDING].sort()).toEqual([20001, 20003, 20004, 20005, 20006, 30001, 30002]);
  });
});
