// Every back-end test of this project runs on PostgreSQL and Redis (see testing.ts).
process.env.NUVALO_TEST_ENGINE = 'postgres';
