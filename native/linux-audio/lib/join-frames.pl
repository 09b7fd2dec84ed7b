# Joins a recorder's output (standard input) into whole 100 ms frames of 16 kHz 16-bit mono on standard
# output, the short rest at the end.
#
# The sound server hands a speaker's monitor out in the pieces its sink renders, down to 5 ms while a
# program plays with a low latency, whatever the recorder asks for; a reader blocked on the pipe would wake
# for every piece, 200 times a second. This one does not wait on the pipe: it sleeps until the rest of the
# next frame is due at the audio's rate, one small piece later, takes what is there and passes the whole
# frames on; when a look finds no whole frame it looks again soon, then less and less often while nothing
# comes. A source that hands out whole frames (a microphone asked for one piece a frame) leaves nothing
# over, which tells nothing of when its next piece comes: its next frame is looked for a little early and
# then soon again, which keeps the looks close behind its pieces. It wakes once or twice a frame, and a
# frame waits a few milliseconds at most. Perl, because it is on every system and a wake-up costs it little.
use strict;
use warnings;
use Fcntl;
use Time::HiRes qw(sleep);

my $FRAME = 3200;          # bytes of 100 ms
my $PER_MS = 32;           # bytes of 1 ms
my $LATE_MS = 6;           # about one small piece after the frame is due
my $EARLY_MS = 4;          # before a frame is due, when nothing was over
my $RETRY_MS = 4;          # the first look again after a miss; doubles with each further miss
my $MAX_MS = 100;

$SIG{PIPE} = 'IGNORE';
fcntl(STDIN, F_SETFL, fcntl(STDIN, F_GETFL, 0) | O_NONBLOCK) or die "join-frames: $!\n";
binmode STDIN;
binmode STDOUT;

my ($buf, $misses) = ('', 0);
for (;;) {
  my $eof = 0;
  for (;;) {
    my $n = sysread(STDIN, my $chunk, 65536);
    last if !defined $n;    # nothing there now
    if ($n == 0) { $eof = 1; last }
    $buf .= $chunk;
    last if $n < 65536;
  }
  my $whole = length($buf) - length($buf) % $FRAME;
  if ($whole > 0) {
    defined syswrite(STDOUT, substr($buf, 0, $whole, '')) or exit 0;    # the reader went away
    $misses = 0;
  } else {
    $misses++;
  }
  if ($eof) {
    syswrite(STDOUT, $buf) if length $buf;
    exit 0;
  }
  my $ms =
      $misses         ? $RETRY_MS * 2**($misses - 1)
    : length($buf) > 0 ? ($FRAME - length $buf) / $PER_MS + $LATE_MS
    :                    $FRAME / $PER_MS - $EARLY_MS;
  $ms = $MAX_MS if $ms > $MAX_MS;
  $ms = $RETRY_MS if $ms < $RETRY_MS;
  sleep($ms / 1000);
}
