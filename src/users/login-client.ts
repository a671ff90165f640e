import { gql } from '@apollo/client';

/**
 * The login mutation as a document of the GraphQL client. The app sends the login without the
 * client (`login-request.ts`, whose printed text is checked against this document); the
 * benchmarks and tests that speak GraphQL themselves print it from here.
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
