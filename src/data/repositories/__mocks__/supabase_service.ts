// `jest.mock('…/supabase_service')` with no factory gives a test the scripted fake backend.
export * from '../app_state/testing/fake_supabase_service';
