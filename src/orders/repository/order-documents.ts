/*
 * Two GraphQL documents, one that downloads the orders and one that uploads them; the repository
 * imports them lazily, alongside its client, and sends both with the cache off.
 */
import { gql } from '@apollo/client';

export const MOBILE_ORDERS = gql`
  query ($apiToken: String!, $language: Language) {
    mobileOrders(apiToken: $apiToken, language: $language) {
      status
      errors
      orders {
        id
        changeSensors
        executionDate
        bagsQuantity
        state
        categoryOrderId
        categoryOrderName
        fieldBatchId
        fieldBatchName
        productId
        productName
        orderBags {
          reference
          estimatedWeight
        }
        kits {
          id
          reference
          loraSensors
        }
        btSensors {
          id
          sensorId
        }
        loraSensors {
          id
          deviceEui
        }
        bags {
          id
          reference
          fieldBatchName
          kitId
          kitName
          kitLoraSensors
        }
      }
    }
  }
`;

/**
 * The objects variable is a list, yet the repository puts a single order in each request; it reads
 * result as a list of accepted order ids.
 */
export const UPDATE_ORDERS = gql`
  mutation updateOrders($apiToken: String!, $objects: [MobileOrdersInput!]!, $language: Language) {
    updateOrders(apiToken: $apiToken, objects: $objects, language: $language) {
      status
      errors
      result
    }
  }
`;
