import { gql } from '@apollo/client';

/**
 * The login mutation. This module (and with it the GraphQL client's code) is loaded on the first
 * login, not at start-up: the login form is shown without waiting for it.
 */
export const LOGIN = gql`
  mutation ($username: String!, $password: String!, $access: Access!, $language: Language) {
    login(username: $username, password: $password, access: $access, language: $language) {
      status
      errors
      auth {
        ... on Installer {
          name
          apiToken
        }
      }
    }
  }
`;
