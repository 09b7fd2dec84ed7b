# Joins a recorder's output (standard input) into whole 100 ms frames of 16 kHz 16-bit mono on standard
# output, the short rest at the end.
#
# The sound server hands a speaker's monitor out in the pieces its sink renders, down to 5 ms while a
# program plays with a low latency, whatever the recorder asks for; a reader blocked on the pipe would wake
# for every piece, 200 times a second. This one does not wait on the pipe: it sleeps until the rest of the
# next frame is due at the audio's rate, one small piece later, takes what is there and passes the whole
# frames on; when a look finds no whole frame it looks again soon, then less and less often while nothing
# comes. It wakes about once a frame, and a frame waits a few milliseconds at most. A source that hands out
# whole frames (a microphone asked for one piece a frame) is waited on instead, a wake a piece, for as long
# as its pieces stay whole frames. Perl, because it is on every system and a wake-up costs it little.
use strict;
use warnings;
use Fcntl;
use Time::HiRes qw(sleep);

my $FRAME = 3200;          # bytes of 100 ms
my $PER_MS = 32;           # bytes of 1 ms
my $LATE_MS = 6;           # about one small piece after the frame is due
my $WHOLE = 3;             # looks in a row that found exactly whole frames: the source hands them out
my $RETRY_MS = 4;          # the first look again after a miss; doubles with each further miss
my $MAX_MS = 100;

$SIG{PIPE} = 'IGNORE';
my $flags = fcntl(STDIN, F_GETFL, 0) or die "join-frames: $!\n";
sub waiting {
  my ($on) = @_;
  fcntl(STDIN, F_SETFL, $on ? $flags & ~O_NONBLOCK : $flags | O_NONBLOCK) or die "join-frames: $!\n";
}
waiting(0);
binmode STDIN;
binmode STDOUT;

# Waiting on a source of whole frames: each piece passed on as it comes, until one is not a whole frame.
# The pieces need not line up with the frames (a first piece of another size shifts them all): the frames they
# complete go out, the rest waits for the next piece, as it would in the timed looks.
my $buf = '';
sub wait_whole {
  waiting(1);
  for (;;) {
    my $n = sysread(STDIN, my $chunk, 65536);
    if (!$n) {    # the end, or a failed read
      syswrite(STDOUT, $buf) if length $buf;
      exit 0;
    }
    $buf .= $chunk;
    my $whole = length($buf) - length($buf) % $FRAME;
    if ($whole > 0) { defined syswrite(STDOUT, substr($buf, 0, $whole, '')) or exit 0 }
    if ($n % $FRAME != 0) {
      waiting(0);
      return;
    }
  }
}

my ($misses, $whole_runs) = (0, 0);
for (;;) {
  my ($eof, $reads, $odd) = (0, 0, 0);
  for (;;) {
    my $n = sysread(STDIN, my $chunk, 65536);
    last if !defined $n;    # nothing there now
    if ($n == 0) { $eof = 1; last }
    $reads++;
    $odd = 1 if $n % $FRAME != 0;
    $buf .= $chunk;
    last if $n < 65536;
  }
  # found in whole-frame pieces: so far the source hands out whole frames
  $whole_runs = $reads > 0 && !$odd ? $whole_runs + 1 : $reads > 0 ? 0 : $whole_runs;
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
  if ($whole_runs >= $WHOLE) {
    wait_whole();
    ($misses, $whole_runs) = (0, 0);
  }
  my $ms = $misses ? $RETRY_MS * 2**($misses - 1) : ($FRAME - length $buf) / $PER_MS + $LATE_MS;
  $ms = $MAX_MS if $ms > $MAX_MS;
  $ms = $RETRY_MS if $ms < $RETRY_MS;
  sleep($ms / 1000);
}
