-- What one API request may cost the database: the REST interface runs each request as anon or
-- authenticated, and these settings of those roles apply to it (PostgREST and the hosted API both
-- honour them). The figures are the hosted platform's defaults, written down so that a local
-- backend holds to them too and nobody loosens them by accident.
alter role anon set statement_timeout = '3s';
alter role authenticated set statement_timeout = '8s';
-- a sort or hash past 4 MB (the figure is in kB: PostgREST hands role settings on lower-cased,
-- and "4mb" is not a size PostgreSQL reads) spills to disk instead of growing the backend
alter role anon set work_mem = 4096;
alter role authenticated set work_mem = 4096;
-- no request leaves a transaction open on a pooled connection
alter role anon set idle_in_transaction_session_timeout = '10s';
alter role authenticated set idle_in_transaction_session_timeout = '10s';
