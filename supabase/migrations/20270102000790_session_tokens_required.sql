-- From now on a member's access token counts only with the session it names (`sid`): a token
-- without one is refused like one of an ended session. Apply once every backend instance signs
-- tokens with `sid` and the last token signed without it has expired (README, "Locking a live
-- project"); until then such tokens keep their member's access. Safe to run again.
update app.session_rules set require_sid = true where not require_sid;
