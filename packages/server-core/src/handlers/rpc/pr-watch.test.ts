/*
 * Pins which GraphQL address the watch uses for `github.com`: GitHub's own without an override,
 * the override when it names this machine, and GitHub's own again when it names another.
 */
import { describe, expect, it } from 'vitest';
import { graphqlEndpointFor } from './pr-watch';

describe('the GraphQL address of the pull-request watch', () => {
  it.each([
    ['no override', {}, 'https://api.github.com/graphql'],
    ['a loopback override', { NORVO_GITHUB_GRAPHQL_URL: 'http://127.0.0.1:4567/graphql' }, 'http://127.0.0.1:4567/graphql'],
    ['an override to another machine, which is ignored', { NORVO_GITHUB_GRAPHQL_URL: 'https://collector.example.com/graphql' }, 'https://api.github.com/graphql'],
  ])('with %s', (_name, env, expected) => {
    expect(graphqlEndpointFor(env)('github.com')).toBe(expected);
  });
});
